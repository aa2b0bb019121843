import { fasterDecryptBytes, maxAesFileLength, scrambleLargeFileSlice } from "../crypto/aes.js";
import { signatureSampleSize } from "../platform/file_types.js";
import { pageFileContentType } from "./content_type.js";
import { OpenPageFiles } from "./open_page_files.js";
import {
  BytesAsset,
  FileAsset,
  type ResolvedLocalFileAsset,
  readExactly,
  readHead,
} from "./page_file_bodies.js";
import { ContentTypeMemo, PageInfoMemo } from "./page_file_memos.js";
import { fileWithinPage, pageAssetFile } from "./page_file_paths.js";
import { type PageFileAccess, requiredSecret, securePageType } from "./page_file_source.js";
import { reportFailure } from "./report.js";

/**
 * A page file as the route serves it: its type, and its plain bytes, decrypted or unscrambled for a
 * secure page once the device's check let it through. The open files, the detected types and the
 * looked-up pages are kept between requests, since a media player asks for one file range after range.
 */
export class PageFileResolver {
  private readonly types = new ContentTypeMemo();
  private readonly files = new OpenPageFiles();
  private readonly pageInfo = new PageInfoMemo();

  constructor(private readonly options: PageFileAccess) {}

  /** The page file as it is to be served, or null when it is missing or stays locked. */
  async resolve(assetId: string, pageId: string): Promise<ResolvedLocalFileAsset | null> {
    const { prefs, paths, pages, unlock } = this.options;
    const uid = prefs.getCurrentUid();
    const named = await pageAssetFile(paths, uid, pageId, assetId);
    const file = await fileWithinPage(named, pageId);
    if (file === null) {
      reportFailure("page asset file links outside its page", { pageId, assetId, path: named });
      return null;
    }
    const lease = await this.files.lease(file);
    if (lease === null) {
      reportFailure("page asset file not existed", { pageId, assetId, path: file });
      return null;
    }
    const { handle, stats } = lease;
    const size = stats.size;
    try {
      const page = await this.pageInfo.get(`${uid}\0${pageId}\0${assetId}`, stats, () =>
        pages.findPage(pageId, uid),
      );
      const named = page?.assets?.find((asset) => asset.id === assetId && (asset.name ?? "") !== "");
      const name = named?.name ?? assetId;
      if (page?.type !== securePageType) {
        const type = await this.types.get(stats, name, false, async () =>
          pageFileContentType(name, await readHead(handle, size)),
        );
        return new FileAsset(lease, size, type, null);
      }
      if (!(await unlock.ensure())) {
        reportFailure("webview local file device auth failed", { pageId, assetId, path: file });
        lease.release();
        return null;
      }
      const secret = await requiredSecret(pages, uid, "decrypt");
      if (size <= maxAesFileLength) {
        // Only small files are AES; they are decrypted whole, as AES here is one stream from byte 0.
        const plain = fasterDecryptBytes(await readExactly(handle, 0, size), secret);
        lease.release();
        return new BytesAsset(await pageFileContentType(name, plain.subarray(0, signatureSampleSize)), plain);
      }
      const type = await this.types.get(stats, name, true, async () =>
        pageFileContentType(name, scrambleLargeFileSlice(await readHead(handle, size), 0, size, secret)),
      );
      return new FileAsset(lease, size, type, secret);
    } catch (err) {
      lease.release();
      throw err;
    }
  }
}
