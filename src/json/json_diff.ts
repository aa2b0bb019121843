import { arrayDifference, arrayIntersection, getKey, getTypeOfObj } from "./helpers.js";
import type { JsonMap, JsonValue } from "./json.js";
import { type IChange, Operation } from "./op.js";

/** The changes that turn oldMap into newMap. */
export function diff(oldMap: JsonMap, newMap: JsonMap): IChange[] {
  return compare(oldMap, newMap, []);
}

/**
 * The changes between two values at path. The path is extended and restored in place while the
 * walk descends, so a large document does not copy it at every node.
 */
function compare(oldValue: JsonValue, newValue: JsonValue, path: string[]): IChange[] {
  const oldType = getTypeOfObj(oldValue);
  const newType = getTypeOfObj(newValue);
  const key = getKey(path);
  if (oldType !== newType) {
    return [
      { type: Operation.remove, key, value: oldValue },
      { type: Operation.add, key, value: newValue },
    ];
  }
  switch (oldType) {
    case null:
    case "Function":
      return [];
    case "Object": {
      const sub = compareObject(oldValue as JsonMap, newValue as JsonMap, path);
      if (sub.length === 0) return [];
      return path.length === 0 ? sub : [{ type: Operation.update, key, changes: sub }];
    }
    case "Array":
      return compareArray(oldValue as JsonValue[], newValue as JsonValue[], path);
    case "Date": {
      const oldTime = (oldValue as unknown as Date).getTime();
      const newTime = (newValue as unknown as Date).getTime();
      return oldTime === newTime ? [] : comparePrimitives(oldValue, newValue, path);
    }
    default:
      return comparePrimitives(oldValue, newValue, path);
  }
}

/** Common keys in old's order, then keys only in new, then keys only in old. */
function compareObject(oldMap: JsonMap, newMap: JsonMap, path: string[]): IChange[] {
  const oldKeys = Object.keys(oldMap);
  const newKeys = Object.keys(newMap);
  const changes: IChange[] = [];
  for (const key of arrayIntersection(oldKeys, newKeys)) {
    path.push(key);
    pushAll(changes, compare(oldMap[key] as JsonValue, newMap[key] as JsonValue, path));
    path.pop();
  }
  for (const key of arrayDifference(newKeys, oldKeys)) {
    changes.push({ type: Operation.add, key, value: newMap[key] as JsonValue });
  }
  for (const key of arrayDifference(oldKeys, newKeys)) {
    changes.push({ type: Operation.remove, key, value: oldMap[key] as JsonValue });
  }
  return changes;
}

/**
 * Lists compare as maps keyed by decimal index. The passes of the map comparison are walked
 * directly over the index ranges, which gives the same changes without building the maps.
 */
function compareArray(oldList: JsonValue[], newList: JsonValue[], path: string[]): IChange[] {
  const common = Math.min(oldList.length, newList.length);
  const sub: IChange[] = [];
  for (let i = 0; i < common; i++) {
    path.push(String(i));
    pushAll(sub, compare(oldList[i] as JsonValue, newList[i] as JsonValue, path));
    path.pop();
  }
  for (let i = common; i < newList.length; i++) {
    sub.push({ type: Operation.add, key: String(i), value: newList[i] as JsonValue });
  }
  for (let i = common; i < oldList.length; i++) {
    sub.push({ type: Operation.remove, key: String(i), value: oldList[i] as JsonValue });
  }
  if (sub.length === 0) return [];
  return [{ type: Operation.update, key: getKey(path), embeddedKey: "$index", changes: sub }];
}

function comparePrimitives(oldValue: unknown, newValue: unknown, path: string[]): IChange[] {
  if (oldValue === newValue) return [];
  return [
    {
      type: Operation.update,
      key: getKey(path),
      value: newValue as JsonValue,
      oldValue: oldValue as JsonValue,
    },
  ];
}

function pushAll(target: IChange[], items: IChange[]): void {
  for (const item of items) target.push(item);
}
