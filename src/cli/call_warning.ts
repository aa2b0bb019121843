import type { HandlerName } from "../bridge/handlers.js";

/**
 * Tells a person that their request holds keys the action does not read, which the call ignores:
 * most often a misspelt key whose value would silently fall back to its default. The call itself
 * goes on as without those keys, so scripts see the same exit code and stdout.
 */
export async function warnUnusedKeys(handler: HandlerName, request: unknown): Promise<void> {
  const { loadFamily } = await import("../bridge/handlers.js");
  const found = (await loadFamily(handler)).unusedKeysOf?.(request) ?? null;
  if (found === null) return;
  const names = found.unused.map((key) => JSON.stringify(key)).join(", ");
  const noun = found.unused.length === 1 ? "key" : "keys";
  process.stderr.write(
    `quendal call: warning: ${found.action} does not read the ${noun} ${names}, ignored; ` +
      `it takes: ${found.takes}\n`,
  );
}
