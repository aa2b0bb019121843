import type { JsonMap } from "../../json/index.js";
import { cloneJson, isJsonMap } from "../../store/models/common.js";

/**
 * `base` with `incoming` laid over it key by key: where both hold a map the two are merged the same
 * way, anywhere else the incoming value wins. Keys only in `base` stay. Neither argument changes.
 */
export function mergeMapFromServer(base: JsonMap, incoming: JsonMap): JsonMap {
  const merged: JsonMap = cloneJson(base);
  for (const [key, value] of Object.entries(incoming)) {
    const current = merged[key];
    const next =
      isJsonMap(current) && isJsonMap(value) ? mergeMapFromServer(current, value) : cloneJson(value);
    // defineProperty keeps a key such as "__proto__" an ordinary key.
    Object.defineProperty(merged, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return merged;
}

/**
 * The remote widgets by id, in the order the ids first appear; a later widget with the same id is
 * merged into the earlier one (its values win). Widgets without a non-empty text id are left out.
 */
export function mergeWidgetsById(widgets: readonly JsonMap[]): Map<string, JsonMap> {
  const byId = new Map<string, JsonMap>();
  for (const widget of widgets) {
    const id = widget.id;
    if (typeof id !== "string" || id === "") continue;
    const earlier = byId.get(id);
    byId.set(id, earlier === undefined ? cloneJson(widget) : mergeMapFromServer(earlier, widget));
  }
  return byId;
}

/** The local widgets by id; a later duplicate replaces the earlier value at the earlier position. */
export function localWidgetsById(widgets: readonly JsonMap[]): Map<string, JsonMap> {
  const byId = new Map<string, JsonMap>();
  for (const widget of widgets) {
    if (typeof widget.id === "string") byId.set(widget.id, widget);
  }
  return byId;
}
