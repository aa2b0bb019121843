import { realpath } from "node:fs/promises";
import path from "node:path";
import { decryptBytes, fasterDecryptBytes } from "../crypto/aes.js";
import { PageFileAddressError, type PageFileBytes, pageLocalFilePath } from "../shell/page_file_service.js";
import { openRegularFile } from "./open_page_files.js";
import { checkedSegment, fileWithinPage, pageAssetFile } from "./page_file_paths.js";
import { type PageFileAccess, requiredSecret, securePageType } from "./page_file_source.js";
import { reportFailure } from "./report.js";
import { parseCustomSchemeUrl } from "./webview_uri.js";

/** Page files read whole for the shell itself (a copy to the clipboard, a download). */
export class PageFileReader {
  constructor(private readonly options: PageFileAccess) {}

  /**
   * A page file of the current account in its plain form. A secure page's file needs the device's
   * authentication first ("device auth failed" when refused). Null when the page or file is missing.
   */
  async readPageFile(pageIdValue: string, assetIdValue: string): Promise<PageFileBytes | null> {
    const { prefs, paths, pages, unlock } = this.options;
    const pageId = checkedSegment(pageIdValue, "page id");
    const assetId = checkedSegment(assetIdValue, "asset id");
    const uid = prefs.getCurrentUid();
    const page = await pages.findPage(pageId, uid);
    if (page === null) return null;
    const named = await pageAssetFile(paths, uid, pageId, assetId);
    const file = await fileWithinPage(named, pageId);
    if (file === null) {
      reportFailure("page asset file links outside its page", { pageId, assetId, path: named });
      return null;
    }
    const opened = await openRegularFile(file);
    if (opened === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
    const secure = page.type === securePageType;
    if (!secure) return { bytes, file, secure };
    if (!(await unlock.ensure())) throw new Error("device auth failed");
    const secret = await requiredSecret(pages, uid, "encrypt");
    try {
      return { bytes: fasterDecryptBytes(bytes, secret), file, secure };
    } catch (err) {
      reportFailure("decrypt image bytes failed", { pageId, assetId }, err);
      return { bytes: decryptBytes(bytes, secret), file, secure };
    }
  }

  /**
   * The page file an address names: the page-file route's address (any origin), or a "file://"
   * address inside the current account's page files. Anything else is none.
   */
  async readAddressedPageFile(address: string): Promise<PageFileBytes | null> {
    if (address.startsWith("file://")) {
      let file: string;
      try {
        file = await realpath(new URL(address).pathname);
      } catch {
        return null;
      }
      const base = await this.options.paths.getBasePath(this.options.prefs.getCurrentUid());
      let pagesRoot: string;
      try {
        pagesRoot = await realpath(path.join(base, "pages"));
      } catch {
        return null;
      }
      const ids = pageFileIds(pagesRoot, file);
      if (ids === null) {
        throw new PageFileAddressError("only the account's own page files can be read from file addresses");
      }
      return this.readPageFile(ids.pageId, ids.assetId);
    }
    const { path: route, query } = parseCustomSchemeUrl(address);
    if (!route.startsWith(pageLocalFilePath)) return null;
    const pageId = query.pageId ?? "";
    const assetId = query.assetId ?? "";
    if (pageId === "" || assetId === "") return null;
    return this.readPageFile(pageId, assetId);
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The page and asset ids of a "file://" address that names one of the account's page files, else null. */
function pageFileIds(pagesRoot: string, file: string): { pageId: string; assetId: string } | null {
  if (!isInside(pagesRoot, file)) return null;
  const parts = path.relative(pagesRoot, file).split(path.sep);
  if (parts.length !== 3 || parts[1] !== "assets") return null;
  return { pageId: parts[0]!, assetId: parts[2]! };
}
