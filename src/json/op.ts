import type { JsonMap, JsonValue } from "./json.js";

/** The kind of one change; the text names are what the map form carries. */
export enum Operation {
  remove = "REMOVE",
  add = "ADD",
  update = "UPDATE",
}

/** One change of a JSON value, addressed by the last key of its path. */
export interface IChange {
  type: Operation;
  /** A map key, an array index in decimal, or "$root" for the whole value. */
  key: string;
  /** On an array update: how elements are identified ("$index", "$value" or a field name). */
  embeddedKey?: string;
  /** The new value (add, update) or the removed one (remove). */
  value?: JsonValue;
  oldValue?: JsonValue;
  /** Changes inside the map or array under key, instead of a new value. */
  changes?: IChange[];
}

/** The map form used in log records: absent and null fields are left out. */
export function toJson(change: IChange): JsonMap {
  const out: JsonMap = { type: change.type, key: change.key };
  if (change.embeddedKey != null) out.embeddedKey = change.embeddedKey;
  if (change.value != null) out.value = change.value;
  if (change.oldValue != null) out.oldValue = change.oldValue;
  if (change.changes != null) out.changes = change.changes.map(toJson);
  return out;
}
