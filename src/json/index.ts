export { addKeyValue, applyArrayChange, applyChangeset, modifyKeyValue, removeKey } from "./apply.js";
export { composeChanges, composeJsonOperations, resolveConflict } from "./compose.js";
export {
  arrayDifference,
  arrayIntersection,
  convertArrayToObj,
  getKey,
  getTypeOfObj,
  indexOfItemInArray,
  type TypeName,
} from "./helpers.js";
export { isMap, type JsonMap, type JsonValue } from "./json.js";
export { compare, compareArray, compareObject, comparePrimitives, diff } from "./json_diff.js";
export { type IChange, Operation, toJson } from "./op.js";
