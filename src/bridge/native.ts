import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execNativeActions = defineFamily<BridgeContext>({
  logMessage: "webview call execNativeActions error",
  failureData: null,
  actions: {
    showConfirmAlert: notAvailable("showConfirmAlert"),
    showTextConfirmAlert: notAvailable("showTextConfirmAlert"),
    setBackForwardNavigationGesturesEnabled: notAvailable("setBackForwardNavigationGesturesEnabled"),
  },
});
