import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execSearchActions = defineFamily<BridgeContext>({
  logMessage: null,
  // Search failures are replied but neither logged nor reported.
  failureData: null,
  actions: {
    searchSecDocsItems: notAvailable("searchSecDocsItems"),
    searchPages: notAvailable("searchPages"),
  },
});
