import type {
  AttachedFile,
  AttachRequest,
  PageFileBytes,
  PageFileService,
} from "../shell/page_file_service.js";
import { isSafeSegment, type LocalPathService } from "../shell/paths.js";
import type { CustomPrefs } from "../shell/prefs.js";
import type { DeviceAuth } from "./device_auth.js";
import { attachPageFile } from "./page_file_attach.js";
import type { ResolvedLocalFileAsset } from "./page_file_bodies.js";
import { PageFileReader } from "./page_file_read.js";
import { PageFileResolver } from "./page_file_resolve.js";
import type { PageFileSource } from "./page_file_source.js";
import { PageFileUnlock } from "./page_file_unlock.js";
import { sendRangedBytes } from "./ranged_reply.js";
import { sendStatus, untrustedContentHeaders } from "./replies.js";
import type { RouteHandler } from "./server.js";

interface PageLocalFilesOptions {
  prefs: CustomPrefs;
  paths: LocalPathService;
  pages: PageFileSource;
  deviceAuth: DeviceAuth;
}

/**
 * The route for "/_quendal_pagelocalfile?pageId=P&assetId=A": a page's own files, by range. The same
 * object attaches files to pages and reads them for the shell, all behind one unlock of secure pages.
 */
export class PageLocalFiles implements PageFileService {
  private readonly unlock: PageFileUnlock;
  private readonly resolver: PageFileResolver;
  private readonly reader: PageFileReader;

  constructor(private readonly options: PageLocalFilesOptions) {
    const { prefs, paths, pages, deviceAuth } = options;
    this.unlock = new PageFileUnlock(prefs, deviceAuth);
    this.resolver = new PageFileResolver({ prefs, paths, pages, unlock: this.unlock });
    this.reader = new PageFileReader({ prefs, paths, pages, unlock: this.unlock });
  }

  readonly handle: RouteHandler = async (req, res, url) => {
    const pageId = url.searchParams.get("pageId");
    const assetId = url.searchParams.get("assetId");
    const refused = untrustedContentHeaders();
    if (!isSafeSegment(pageId) || !isSafeSegment(assetId)) {
      sendStatus(req, res, 400, "Bad request", refused);
      return;
    }
    const asset = await this.resolvePageLocalFileAsset(assetId, pageId);
    if (asset === null) {
      sendStatus(req, res, 404, "Not found", refused);
      return;
    }
    try {
      await sendRangedBytes(req, res, asset);
    } finally {
      await asset.close();
    }
  };

  persistLocalFile(request: AttachRequest): Promise<AttachedFile> {
    return attachPageFile(this.options, request);
  }

  readPageFile(pageId: string, assetId: string): Promise<PageFileBytes | null> {
    return this.reader.readPageFile(pageId, assetId);
  }

  readAddressedPageFile(address: string): Promise<PageFileBytes | null> {
    return this.reader.readAddressedPageFile(address);
  }

  ensurePageDeviceAuth(): Promise<boolean> {
    return this.unlock.ensure();
  }

  /** The page file as it is to be served, or null when it is missing or stays locked. */
  resolvePageLocalFileAsset(assetId: string, pageId: string): Promise<ResolvedLocalFileAsset | null> {
    return this.resolver.resolve(assetId, pageId);
  }
}
