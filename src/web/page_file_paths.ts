import { realpath } from "node:fs/promises";
import path from "node:path";
import { PageFileAddressError } from "../shell/page_file_service.js";
import { isSafeSegment, type LocalPathService } from "../shell/paths.js";

/** A page or asset id that is one plain path segment, else a `PageFileAddressError`. */
export function checkedSegment(value: string, what: string): string {
  if (!isSafeSegment(value)) throw new PageFileAddressError(`invalid ${what}: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Where a page file of an account lies. Built here rather than through the path service's getters,
 * which create folders: a request for a page that has no files must leave nothing behind.
 */
export async function pageAssetFile(
  paths: LocalPathService,
  uid: string,
  pageId: string,
  assetId: string,
): Promise<string> {
  return path.join(await paths.getBasePath(uid), "pages", pageId, "assets", assetId);
}

function isWithin(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The page file to open: where its path leads once links are followed, when that is still inside
 * the page's own folder; null when a link leads out of it. A synced or imported folder, or another
 * program, can leave a link among the page's files, and the route would then serve any file the
 * user can read to whatever asks the loopback server. A path that does not exist is given back as
 * it is, for the caller to find missing.
 */
export async function fileWithinPage(file: string, pageId: string): Promise<string | null> {
  const pageFolder = path.dirname(path.dirname(file));
  if (path.basename(pageFolder) !== pageId) return null;
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return file;
  }
  // Most page files are no links: their real path is their path, once the folders above are real.
  const realFolder = await realpath(pageFolder).catch(() => null);
  if (realFolder === null) return null;
  return isWithin(realFolder, real) ? real : null;
}
