import type { ConfirmRequest } from "../platform/device_services.js";
import { windowOf } from "./app.js";
import type { BridgeContext } from "./context.js";
import { defineFamily } from "./family.js";
import { optionalString, type ParamMap, requiredString } from "./params.js";

/** Title and description are required; the buttons default to the localised "ok" and "cancel". */
function confirmRequest(params: ParamMap, ctx: BridgeContext): ConfirmRequest {
  const texts = ctx.services.i18n.t;
  return {
    title: requiredString(params, "title"),
    desc: requiredString(params, "desc"),
    okText: optionalString(params, "okText") || texts.ok,
    cancelText: optionalString(params, "cancelText") || texts.cancel,
  };
}

export const execNativeActions = defineFamily<BridgeContext>({
  logMessage: "webview call execNativeActions error",
  failureData: null,
  keys: {
    showConfirmAlert: ["title", "desc", "okText", "cancelText"],
    showTextConfirmAlert: ["title", "desc", "okText", "cancelText", "isDestructiveAction"],
    setBackForwardNavigationGesturesEnabled: ["enabled"],
  },
  actions: {
    showConfirmAlert: async (params, ctx) => {
      const request = confirmRequest(params, ctx);
      return { result: await windowOf(ctx).showConfirm(request) };
    },
    showTextConfirmAlert: async (params, ctx) => {
      const request = {
        ...confirmRequest(params, ctx),
        isDestructiveAction: params.isDestructiveAction === true,
      };
      return { result: await windowOf(ctx).showTextPrompt(request) };
    },
    setBackForwardNavigationGesturesEnabled: async (params, ctx) => ({
      enabled: await windowOf(ctx).setBackForwardGestures(params.enabled === true),
    }),
  },
});
