import { normalizeObjectKey } from "./encoding.js";

export interface KeyRules {
  /** Object stores keep empty segments ("a//b"); path-based drives cannot. */
  allowEmptySegments: boolean;
}

/**
 * Refuses keys that a URL parser or a server would resolve onto another key: "." and ".." segments
 * (an asset id taken from page content can be anything) and backslashes, which some parsers read
 * as "/". Runs before anything is sent. An empty key (the store's root) passes; callers that address
 * files refuse it themselves.
 */
export function assertSafeObjectKey(key: string, rules: KeyRules = { allowEmptySegments: true }): string {
  if (typeof key !== "string") throw new Error(`invalid remote path: ${String(key)}`);
  if (key.includes("\\")) throw new Error(`invalid remote path (backslash): ${JSON.stringify(key)}`);
  const normalized = normalizeObjectKey(key);
  if (normalized === "") return key;
  for (const segment of normalized.split("/")) {
    if (segment === "." || segment === "..") {
      throw new Error(`invalid remote path (dot segment): ${JSON.stringify(key)}`);
    }
  }
  if (!rules.allowEmptySegments) {
    const inner = normalized.endsWith("/") ? normalized.slice(0, -1) : normalized;
    if (inner.split("/").some((segment) => segment === "")) {
      throw new Error(`invalid remote path (empty segment): ${JSON.stringify(key)}`);
    }
  }
  return key;
}

/** A file operation's path: as `assertSafeObjectKey`, and never the store's root. */
export function assertSafeFileKey(key: string, rules?: KeyRules): string {
  assertSafeObjectKey(key, rules);
  if (normalizeObjectKey(key) === "" || normalizeObjectKey(key) === "/") {
    throw new Error(`invalid remote path (empty): ${JSON.stringify(key)}`);
  }
  return key;
}

/** The listing prefix of a folder: the path followed by "/", so "4" never matches "40". */
export function folderPrefix(path: string): string {
  return path.endsWith("/") ? path : `${path}/`;
}
