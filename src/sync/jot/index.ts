export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** Three-way merge of a page document (provisional body: newer side wins whole). */
export function composeJsonOperations(
  base: JsonMap,
  local: JsonMap,
  server: JsonMap,
  serverNewer: boolean,
): JsonMap {
  void base;
  return structuredClone(serverNewer ? server : local);
}
