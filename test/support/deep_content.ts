import type { JsonMap } from "../../src/json/index.js";

/** A map nested `levels` deep (an empty map is one level), the way a hostile page would nest. */
export function nestedMap(levels: number): JsonMap {
  let value: JsonMap = {};
  for (let i = 1; i < levels; i++) value = { child: value };
  return value;
}
