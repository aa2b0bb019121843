/**
 * The commands and the sub-commands each takes, as the general help lists them and the commands
 * check them: one list, so that a new one cannot be missing from the help.
 */
export const commandNames = [
  "start",
  "call",
  "serve",
  "sync",
  "account",
  "channel",
  "export",
  "import",
  "page",
  "trash",
  "auth",
] as const;

export const subcommandNames = {
  account: ["add", "list", "use", "key", "login", "adopt-local", "remove", "encryption"],
  channel: ["add", "edit", "list", "use", "test", "remove"],
} as const;

/** "a, b or c". */
export function listedOr(names: readonly string[]): string {
  return names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;
}
