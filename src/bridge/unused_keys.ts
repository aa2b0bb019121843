import { loger } from "../shell/log.js";
import { isMap, type ParamMap } from "./params.js";

/**
 * The request keys an action reads besides "action". A key whose value is itself a map of settings
 * is given with the names it reads there, as [key, names].
 */
export type ActionKeys = readonly (string | readonly [key: string, names: readonly string[]])[];

const keyName = (entry: ActionKeys[number]) => (typeof entry === "string" ? entry : entry[0]);

/** The top-level names of a key list. */
export function keyNames(keys: ActionKeys): string[] {
  return keys.map(keyName);
}

/**
 * The keys of a request an action does not read, a nested one as "options.name". The web app that
 * sends them is not ours: it may send more than an action reads, and an edit must not be lost to that.
 */
export function unusedKeys(params: ParamMap, keys: ActionKeys): string[] {
  const unused: string[] = [];
  for (const key of Object.keys(params)) {
    if (key === "action") continue;
    const entry = keys.find((candidate) => keyName(candidate) === key);
    if (entry === undefined) unused.push(key);
    else if (typeof entry !== "string" && isMap(params[key])) {
      for (const name of Object.keys(params[key])) {
        if (!entry[1].includes(name)) unused.push(`${key}.${name}`);
      }
    }
  }
  return unused;
}

/** The keys an action takes, as a person reads them: "id, value, options {ignoreUid}". */
export function describeKeys(keys: ActionKeys): string {
  if (keys.length === 0) return "no keys";
  return keys
    .map((entry) => (typeof entry === "string" ? entry : `${entry[0]} {${entry[1].join(", ")}}`))
    .join(", ");
}

/** The longest key name a log line repeats whole: the names come from the page. */
const shownKeyLength = 100;

/**
 * How many distinct action and key pairs are noted at most. A page that sends a new key name on
 * every call must not grow the process's memory without end; past the bound nothing more is noted.
 */
const maxNoted = 1000;
const noted = new Set<string>();

/** Logs each unused key once per action and key for the whole process, at debug level. */
export function noteUnusedKeys(action: string, keys: readonly string[]): void {
  for (const key of keys) {
    const pair = `${action}\u0000${key}`;
    if (noted.has(pair) || noted.size > maxNoted) continue;
    noted.add(pair);
    if (noted.size > maxNoted) {
      loger.fine(`more than ${maxNoted} unused request keys seen; the rest are not logged`);
      continue;
    }
    const shown = key.length > shownKeyLength ? `${key.slice(0, shownKeyLength)}...` : key;
    loger.fine(`request key ${JSON.stringify(shown)} is not one ${action} reads; it is ignored`);
  }
}
