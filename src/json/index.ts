export { applyChangeset } from "./apply.js";
export { composeChanges, composeJsonOperations, type MergeLoss } from "./compose.js";
export { jsonDepth, maxContentDepth, withinContentDepth } from "./depth.js";
export { arrayDifference, arrayIntersection, convertArrayToObj, getKey, getTypeOfObj } from "./helpers.js";
export type { JsonMap, JsonValue } from "./json.js";
export { diff } from "./json_diff.js";
export { type IChange, Operation, toJson } from "./op.js";
export { mergeText, textUnits } from "./text_merge.js";
