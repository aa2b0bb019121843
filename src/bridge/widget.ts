import type { JsonMap } from "../json/index.js";
import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily } from "./family.js";
import { isMap, optionalString } from "./params.js";
import { WebviewResultModel } from "./result.js";

export const execWidgetActions = defineFamily<BridgeContext>({
  logMessage: "webview call execWidgetActions error",
  failureData: null,
  keys: {
    queryWidgets: [],
    replaceWidgets: ["widgets"],
    removeWidget: ["id"],
  },
  actions: {
    queryWidgets: (_params, ctx) => storesOf(ctx.services).widgets.queryWidgetsDB(),
    replaceWidgets: async (params, ctx) => {
      // A missing or malformed list means no widgets: the account's list becomes empty.
      const given = Array.isArray(params.widgets) ? params.widgets : [];
      await storesOf(ctx.services).widgets.replaceWidgetsDB(given.filter(isMap) as JsonMap[]);
      return true;
    },
    removeWidget: async (params, ctx) => {
      const id = optionalString(params, "id");
      if (id === undefined || id === "") return WebviewResultModel.failure("missing id");
      await storesOf(ctx.services).widgets.removeWidgetDB(id);
      return true;
    },
  },
});
