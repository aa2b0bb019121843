import { textForm } from "../shell/exception.js";
import { assertNewAssetIds } from "../store/models/content_assets.js";
import { assertContentDepth, assertNewId } from "../store/models/ids.js";
import { PageModel } from "../store/models/page.js";
import { parseDateTime } from "../store/models/time.js";
import { RevisionError } from "../store/page_revisions.js";
import { clearConflict } from "../sync/conflicts/conflict_actions.js";
import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily } from "./family.js";
import { parseUrlInfo } from "./link_preview.js";
import { optionalBool, optionalMap, optionalString, type ParamMap, requiredString } from "./params.js";
import { WebviewResultModel } from "./result.js";

function optionalList(params: ParamMap, key: string): unknown[] | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

function optionalTextList(params: ParamMap, key: string): string[] | undefined {
  const list = optionalList(params, key);
  if (list?.some((item) => typeof item !== "string"))
    throw new TypeError(`"${key}" must be a list of strings`);
  return list as string[] | undefined;
}

/** A bound of the date range: the empty text or a text that is no date gives none. */
function dateBound(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  if (text === "") return null;
  return parseDateTime(text);
}

export const execPageActions = defineFamily<BridgeContext>({
  logMessage: "webview call execTabActions error",
  failureData: null,
  // insertPage reads the page record whole and searchSecDocsItems the search request: both take any key.
  keys: {
    queryPageDetail: ["id"],
    updatePage: ["id", "content", "text_content", "pid", "pined"],
    queryFolderPage: [],
    deletePage: ["id"],
    parseUrlInfo: ["url"],
    search: ["keyword", "dateRange", "pageTypes", "folderIds"],
    queryPageRevisions: ["pageId"],
    restorePageRevision: ["pageId", "revisionId"],
  },
  actions: {
    insertPage: async (params, ctx) => {
      // Measured before the record copies its maps: a copy of a hostile depth overflows the stack.
      for (const key of ["content", "content_snapshot", "external"]) {
        assertContentDepth(params[key], `"${key}"`);
      }
      const page = PageModel.fromJson(params);
      assertNewId(page.id, "page");
      const { pages } = storesOf(ctx.services);
      const [stored] = await pages.queryPagesDB(page.id);
      assertNewAssetIds(page.content, stored?.content);
      await pages.insertPageDB(page);
      return page;
    },
    queryPageDetail: async (params, ctx) => {
      const [page] = await storesOf(ctx.services).pages.queryPagesDB(optionalString(params, "id"));
      return page ?? WebviewResultModel.failure("page not found");
    },
    updatePage: async (params, ctx) => {
      const { pages } = storesOf(ctx.services);
      const id = requiredString(params, "id");
      const content = optionalMap(params, "content") as PageModel["content"] | undefined;
      if (content !== undefined) {
        assertContentDepth(content, '"content"');
        const [stored] = await pages.queryPagesDB(id);
        if (stored !== undefined) assertNewAssetIds(content, stored.content);
      }
      const page = await pages.updatePageDB({
        id,
        content,
        textContent: optionalString(params, "text_content"),
        pid: optionalString(params, "pid"),
        pined: optionalBool(params, "pined"),
      });
      return page ?? WebviewResultModel.failure("page not found");
    },
    queryFolderPage: async (_params, ctx) => {
      const { folders, pages } = storesOf(ctx.services);
      return { folders: await folders.queryFoldersDB(), pages: await pages.queryLitePagesDB() };
    },
    deletePage: async (params, ctx) => {
      await storesOf(ctx.services).pages.deletePageDB(requiredString(params, "id"));
      return true;
    },
    parseUrlInfo: async (params, ctx) => {
      const preview = await parseUrlInfo(optionalString(params, "url"), storesOf(ctx.services).pages);
      return "error" in preview ? WebviewResultModel.failure(preview.error) : preview.data;
    },
    search: async (params, ctx) => {
      const range = optionalList(params, "dateRange") ?? [];
      return storesOf(ctx.services).pages.queryLitePagesDB({
        keyword: optionalString(params, "keyword") ?? "",
        pageTypes: optionalTextList(params, "pageTypes"),
        folderIds: optionalTextList(params, "folderIds"),
        startDate: range.length > 0 ? dateBound(range[0]) : null,
        endDate: range.length > 1 ? dateBound(range[1]) : null,
      });
    },
    searchSecDocsItems: (params, ctx) => storesOf(ctx.services).search.searchSecDocsItems(params),
    queryPageRevisions: async (params, ctx) => {
      const { pages, revisions } = storesOf(ctx.services);
      const pageId = requiredString(params, "pageId");
      const list = await revisions.queryRevisionsDB(pageId);
      // A page deleted since still lists what was kept of it; an id never seen is a mistake.
      if (list.length === 0 && (await pages.queryPagesDB(pageId)).length === 0) {
        return WebviewResultModel.failure(`page not found: ${pageId}`);
      }
      return list.map(({ id, ctime, reason, title, preview }) => ({ id, ctime, reason, title, preview }));
    },
    restorePageRevision: async (params, ctx) => {
      const pageId = requiredString(params, "pageId");
      const revisionId = requiredString(params, "revisionId");
      try {
        const restored = await storesOf(ctx.services).revisions.restoreRevisionDB(pageId, revisionId);
        // The text a conflict kept aside is back: the conflict is settled.
        await clearConflict(ctx.services, revisionId);
        return restored;
      } catch (err) {
        if (err instanceof RevisionError) return WebviewResultModel.failure(err.message);
        throw err;
      }
    },
  },
});
