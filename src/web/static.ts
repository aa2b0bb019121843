import { readFile } from "node:fs/promises";
import path from "node:path";
import { typeByExtension } from "../platform/file_types.js";

const staticPrefix = "_quendal_static";

// Types the packaged app has always been served with where the MIME table names another:
// scripts as "application/javascript" (the table says "text/javascript"; browsers take both) and
// icons as "image/x-icon".
const typeOverrides: Readonly<Record<string, string>> = {
  "text/javascript": "application/javascript",
  "image/vnd.microsoft.icon": "image/x-icon",
};

/** The content type by file extension in the MIME table; a name without one, or unknown, is plain bytes. */
export function detectMimeType(name: string): string {
  const base = path.basename(name);
  // The table also takes a bare extension ("js"), which as a file name has none.
  const found = base.includes(".") ? typeByExtension(base) : undefined;
  if (found === undefined) return "application/octet-stream";
  return typeOverrides[found] ?? found;
}

function isTextLike(contentType: string): boolean {
  return (
    contentType.startsWith("text/") ||
    contentType === "application/javascript" ||
    contentType === "application/json" ||
    contentType === "image/svg+xml"
  );
}

/** One packaged asset, read once and served from memory. */
interface CustomSchemeResponse {
  contentEncoding: string;
  contentType: string;
  bytes: Buffer;
}

function isRefusedSegment(segment: string): boolean {
  return segment === "" || segment === "." || segment === ".." || /[\\:\0]/.test(segment);
}

/**
 * The packaged web application's files: the static folder of its bundle and its index page. Paths
 * outside the static folder have no asset; the server answers them with the index page.
 */
export class PackagedWebApp {
  readonly distDirectory: string;
  private readonly staticDirectory: string;
  private readonly assets = new Map<string, Promise<CustomSchemeResponse | null>>();
  private index: Promise<Buffer> | null = null;
  /** How many times the bundle was read; the cache is meant to keep this at one per file. */
  reads = 0;

  constructor(assetsDirectory: string) {
    this.distDirectory = path.resolve(assetsDirectory, "dist");
    this.staticDirectory = path.join(this.distDirectory, staticPrefix);
  }

  /**
   * The file a request path names, or null. The path is decoded once, and every segment must be a
   * plain name: a backslash is a separator on Windows, a colon names a drive or a stream, and an
   * encoded slash only shows up after decoding, so all are checked on the decoded text.
   */
  resolveAssetPath(requestPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath);
    } catch {
      return null;
    }
    const relative = decoded.startsWith("/") ? decoded.slice(1) : decoded;
    if (relative !== staticPrefix && !relative.startsWith(`${staticPrefix}/`)) return null;
    const segments = relative.split("/");
    if (segments.some(isRefusedSegment)) return null;
    const resolved = path.resolve(this.distDirectory, ...segments);
    const inside = path.relative(this.staticDirectory, resolved);
    if (inside.startsWith("..") || path.isAbsolute(inside)) return null;
    return resolved;
  }

  /** The asset at an absolute path from `resolveAssetPath`; concurrent callers share one read. */
  getCustomSchemaAssetsResponse(assetPath: string): Promise<CustomSchemeResponse | null> {
    let load = this.assets.get(assetPath);
    if (load === undefined) {
      load = this.loadAsset(assetPath).then((result) => {
        // A missing file is looked for again next time: the bundle may be being rebuilt.
        if (result === null) this.assets.delete(assetPath);
        return result;
      });
      this.assets.set(assetPath, load);
    }
    return load;
  }

  private async loadAsset(assetPath: string): Promise<CustomSchemeResponse | null> {
    this.reads++;
    try {
      const bytes = await readFile(assetPath);
      const contentType = detectMimeType(assetPath);
      return { contentEncoding: isTextLike(contentType) ? "utf-8" : "", contentType, bytes };
    } catch {
      return null;
    }
  }

  /** "index.html" of the bundle, read once; a failed read is tried again by the next request. */
  indexPage(): Promise<Buffer> {
    if (this.index === null) {
      const load = readFile(path.join(this.distDirectory, "index.html"));
      this.index = load;
      load.catch(() => {
        if (this.index === load) this.index = null;
      });
    }
    return this.index;
  }
}
