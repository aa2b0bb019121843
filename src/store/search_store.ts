import type { JsonMap, JsonValue } from "../json/index.js";
import type { FolderStore } from "./folder_store.js";
import { isJsonMap } from "./models/common.js";
import type { PageStore } from "./page_store.js";
import { type PagedReply, pageItems } from "./paging.js";
import { type PageResultItem, searchPagesInColumns } from "./search.js";
import { normalizeSearchPagesRequest, normalizeSecDocsRequest } from "./search_request.js";

/** The search screens' queries over the current account's folders and pages. */
export class SearchStore {
  // The folders are read in the search's own transaction, not through their store.
  constructor(
    _folders: FolderStore,
    private readonly pages: PageStore,
  ) {}

  async searchPages(params: Record<string, unknown>): Promise<PagedReply<PageResultItem>> {
    const request = normalizeSearchPagesRequest(params);
    const { database, currentUid } = this.pages.context;
    const uid = currentUid();
    // One transaction: the columns filled, the folders and the pages all read at one moment.
    return database.transaction((trx) => searchPagesInColumns(trx, uid, request));
  }

  /** The items of the account's secure pages, each with its page's title and id. */
  async searchSecDocsItems(params: Record<string, unknown>): Promise<PagedReply<JsonMap>> {
    const request = normalizeSecDocsRequest(params);
    const pages = await this.pages.queryPagesByPidsAndPageIdsDB({
      keywords: request.keywords,
      pageIds: request.pageIds,
      pageType: "secdocs",
      pids: request.pids ?? [],
    });
    const items: JsonMap[] = [];
    for (const page of pages) {
      const data = page.content.data;
      if (!Array.isArray(data)) throw new TypeError(`page ${page.id}: content.data is not a list`);
      const config = page.content.titleConfig;
      if (!isJsonMap(config)) throw new TypeError(`page ${page.id}: content.titleConfig is not a map`);
      const pageTitle: JsonValue = config.title ?? null;
      for (const entry of data) {
        if (!isJsonMap(entry)) throw new TypeError(`page ${page.id}: an item of content.data is not a map`);
        const { pageTitle: _title, pageId: _id, ...fields } = entry;
        items.push({ ...fields, pageTitle, pageId: page.id });
      }
    }
    return pageItems(items, request.page, request.pageSize, null);
  }
}
