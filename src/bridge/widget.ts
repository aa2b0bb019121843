import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execWidgetActions = defineFamily<BridgeContext>({
  logMessage: "webview call execWidgetActions error",
  failureData: null,
  actions: {
    queryWidgets: notAvailable("queryWidgets"),
    replaceWidgets: notAvailable("replaceWidgets"),
    removeWidget: notAvailable("removeWidget"),
  },
});
