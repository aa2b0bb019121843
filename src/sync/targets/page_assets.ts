import { stat } from "node:fs/promises";
import { AppException } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import type { PageModel } from "../../store/models/page.js";
import type { PageAssetModel } from "../../store/models/page_asset.js";
import { carriedId, type TargetContext } from "./context.js";

/**
 * The asset files of pages on both sides. Asset ids come from page content, which another device
 * or a tampered channel may have written, so each one must be a single safe path segment; one that
 * is not is skipped with an error log (once per run) and never reaches a path or a key.
 */
export class PageAssetTransfer {
  private readonly reported = new Set<string>();

  constructor(private readonly ctx: TargetContext) {}

  private planned(count: number): void {
    if (count > 0) this.ctx.progress({ type: "planned", kind: "asset", count });
  }

  /** The size of the file just sent, for the progress; unknown (undefined) if it went meanwhile. */
  private async localSize(pageId: string, assetId: string): Promise<number | undefined> {
    try {
      return (await stat(await this.ctx.local.getPageAssetPath(pageId, assetId))).size;
    } catch {
      return undefined;
    }
  }

  /** The page's assets whose ids can be used as file names, in document order. */
  assetsOf(page: PageModel | null): PageAssetModel[] {
    if (page === null) return [];
    return page.extractAssetsFromContent().filter((asset) => {
      if (this.reported.has(`${page.id}\u0000${asset.id}`)) return false;
      if (carriedId(this.ctx, "asset", asset.id, { pageId: page.id })) return true;
      this.reported.add(`${page.id}\u0000${asset.id}`);
      return false;
    });
  }

  /**
   * Streams one asset from the server into its local file; its size, or null when the server has
   * none (then nothing local is touched).
   */
  private download(page: PageModel, assetId: string): Promise<number | null> {
    return this.ctx.server.downloadPageAsset(page.id, assetId, () =>
      this.ctx.local.getPageAssetPath(page.id, assetId),
    );
  }

  /**
   * Fetches each asset into the page's local folder. A file the server lacks is logged and skipped:
   * a page may name a file that no device still has, and failing on it would stop every later run
   * of the account; once a device uploads the file, the missing-file step of a later run fetches it.
   */
  async downloadRemoteAssets(page: PageModel, assets: readonly PageAssetModel[]): Promise<void> {
    for (const asset of assets) {
      this.planned(1);
      const size = await this.download(page, asset.id);
      if (size === null) {
        if (!(await this.ctx.local.hasPageAsset(page, asset.id))) {
          logError("page asset missing locally and remotely", { pageId: page.id, assetId: asset.id });
        }
        continue;
      }
      this.ctx.moved("asset", "download", asset.id, size);
    }
  }

  throwMissingRemoteAsset(pageId: string, assetId: string): never {
    throw new AppException({
      code: "sync_remote_file_corrupted",
      data: { pageId, assetId, cause: "missing remote page asset" },
    });
  }

  /** Uploads each asset that has a file here; one without (lost, or never fetched) is logged and skipped. */
  async saveRemoteAssets(pageId: string, assets: readonly PageAssetModel[]): Promise<void> {
    for (const asset of assets) {
      if (!(await this.ctx.local.hasPageAsset({ id: pageId }, asset.id))) {
        logError("skip uploading missing local page asset", { pageId, assetId: asset.id });
        continue;
      }
      this.planned(1);
      await this.ctx.beforeServerWrite();
      await this.ctx.server.savePageAsset(pageId, asset.id);
      this.ctx.moved("asset", "upload", asset.id, await this.localSize(pageId, asset.id));
    }
  }

  async deleteRemoteAssets(pageId: string, assets: readonly PageAssetModel[]): Promise<void> {
    this.planned(assets.length);
    for (const asset of assets) {
      await this.ctx.beforeServerWrite();
      await this.ctx.server.deletePageAsset(pageId, asset.id);
      this.ctx.moved("asset", "deleteRemote", asset.id);
    }
  }

  async deleteLocalAssets(pageId: string, assets: readonly PageAssetModel[]): Promise<void> {
    this.planned(assets.length);
    for (const asset of assets) {
      await this.ctx.local.deletePageAsset(pageId, asset.id);
      this.ctx.moved("asset", "deleteLocal", asset.id);
    }
  }

  /**
   * Fetches the assets of local pages that have no file here (an earlier run was cut short, or a
   * file was removed). A single asset never fails the run: each problem is logged and skipped.
   */
  async downloadMissing(page: PageModel): Promise<void> {
    for (const asset of this.assetsOf(page)) {
      try {
        if (await this.ctx.local.hasPageAsset(page, asset.id)) continue;
        this.planned(1);
        const size = await this.download(page, asset.id);
        if (size === null) {
          logError("page asset missing locally and remotely", { pageId: page.id, assetId: asset.id });
          continue;
        }
        this.ctx.moved("asset", "download", asset.id, size);
      } catch (err) {
        logError(`download missing local page asset failed pageId=${page.id} assetId=${asset.id}`, err);
      }
    }
  }

  /**
   * Whether `downloadMissing` may have anything to do for the page: some asset has no file here,
   * or its check failed (that page then goes the whole way, where the failure is logged).
   */
  async mayMiss(page: PageModel): Promise<boolean> {
    const found = await Promise.all(
      this.assetsOf(page).map((asset) => this.ctx.local.hasPageAsset(page, asset.id).catch(() => false)),
    );
    return found.includes(false);
  }

  /** Uploads again the assets of a page whose asset list changed without a page change; files missing here are skipped. */
  async uploadPresent(page: PageModel): Promise<void> {
    const present: PageAssetModel[] = [];
    for (const asset of this.assetsOf(page)) {
      if (await this.ctx.local.hasPageAsset(page, asset.id)) present.push(asset);
      else logError("skip uploading missing local page asset", { pageId: page.id, assetId: asset.id });
    }
    if (present.length > 0) await this.saveRemoteAssets(page.id, present);
  }
}
