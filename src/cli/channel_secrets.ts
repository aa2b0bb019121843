import { findKey, type OriginEntry } from "./channel_origins.js";
import { askMarker, channelSecretVariable, SecretReader } from "./secret_input.js";

function settingName(pair: string): string {
  const at = pair.indexOf("=");
  return at <= 0 ? "" : pair.slice(0, at);
}

/**
 * The KEY=VALUE settings of `channel add` with every secret in place: a secret not given takes its
 * environment variable when that is set, and a secret given as "-" is asked for (on the terminal,
 * or a line of standard input). Checked settings only: a misspelt name is refused before anything
 * is asked.
 */
export async function withChannelSecrets(
  entry: OriginEntry,
  pairs: readonly string[],
  env: NodeJS.ProcessEnv,
  check: (pairs: readonly string[]) => void,
  reader: SecretReader = new SecretReader(),
): Promise<string[]> {
  const given = new Set(pairs.map((pair) => findKey(entry, settingName(pair))?.name));
  const settings = [...pairs];
  for (const key of entry.keys) {
    const value = env[channelSecretVariable(key.name)];
    if (key.secret === true && !given.has(key.name) && value !== undefined && value !== "") {
      settings.push(`${key.name}=${value}`);
    }
  }
  check(settings);
  for (const [index, pair] of settings.entries()) {
    const name = settingName(pair);
    const key = findKey(entry, name);
    if (key?.secret !== true || pair.slice(name.length + 1) !== askMarker) continue;
    settings[index] = `${name}=${await reader.read(`${name} for ${entry.origin}`)}`;
  }
  return settings;
}
