import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily } from "./family.js";

export const execSearchActions = defineFamily<BridgeContext>({
  logMessage: null,
  // Search failures are replied but neither logged nor reported.
  failureData: null,
  actions: {
    searchSecDocsItems: (params, ctx) => storesOf(ctx.services).search.searchSecDocsItems(params),
    searchPages: (params, ctx) => storesOf(ctx.services).search.searchPages(params),
  },
});
