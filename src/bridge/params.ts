import { textForm } from "../shell/exception.js";

export type ParamMap = Record<string, unknown>;

export function isMap(value: unknown): value is ParamMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The request map of a call: its first argument, which must be a string-keyed map. */
export function requestMap(args: readonly unknown[]): ParamMap {
  if (args.length === 0) throw new TypeError("the call has no arguments: expected a map with an action");
  const first = args[0];
  if (!isMap(first)) {
    throw new TypeError(
      `the first argument must be a map, not ${Array.isArray(first) ? "a list" : typeof first}`,
    );
  }
  return first;
}

/** Booleans as they are, numbers unless 0, and the words true/1/yes and false/0/no. */
export function asBool(value: unknown, defaultValue: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const word = value.trim().toLowerCase();
    if (word === "true" || word === "1" || word === "yes") return true;
    if (word === "false" || word === "0" || word === "no") return false;
  }
  return defaultValue;
}

/** A count of at least 1: integers as they are, other values parsed from their text. */
export function asCount(value: unknown): number {
  let count: number;
  if (typeof value === "number" && Number.isInteger(value)) count = value;
  else {
    const text = value === undefined || value === null ? "1" : textForm(value).trim();
    count = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
  }
  return Math.max(count, 1);
}

/** Absent gives the empty text; anything else its text form. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return textForm(value);
}

/** A parameter that must be text when present; other types are a caller error. */
export function optionalString(params: ParamMap, key: string): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function requiredString(params: ParamMap, key: string): string {
  const value = optionalString(params, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

export function optionalMap(params: ParamMap, key: string): ParamMap | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (!isMap(value)) throw new TypeError(`"${key}" must be a map`);
  return value;
}

/** A flag that must be a boolean when present. */
export function optionalBool(params: ParamMap, key: string): boolean | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new TypeError(`"${key}" must be a boolean`);
  return value;
}
