import { parseArgs } from "node:util";
import { commandNames } from "./commands.js";

/** A command line that cannot run as typed: exit status 2 and a pointer to the help. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose help the message points at; the general help when absent. */
    readonly helpTopic?: string,
    /** Whether the command's usage lines follow the message (a word the command does not know). */
    readonly withUsage = false,
  ) {
    super(message);
  }
}

/** A command that ran and failed in a way the user can act on: exit status 1, the text as it is. */
export class CliError extends Error {}

export interface Parsed {
  command: string;
  /** Whether the command was typed, or "start" is the default. */
  commandGiven: boolean;
  positionals: string[];
  dataDir: string | undefined;
  assetsDir: string | undefined;
  headless: boolean;
  confirmDeletes: boolean;
  acceptRollback: boolean;
  help: boolean;
  key: string | undefined;
  tokenFile: string | undefined;
  configHost: string | undefined;
  channelId: string | undefined;
  noTest: boolean;
  version: boolean;
  verbose: boolean;
  quiet: boolean;
  dryRun: boolean;
  format: string | undefined;
  folder: string | undefined;
  json: boolean;
}

/** Options that only one command (or sub-command) takes, with the command that takes them. */
const ownedOptions: readonly [option: string, field: keyof Parsed, owners: readonly string[]][] = [
  ["--key", "key", ["account add"]],
  ["--token-file", "tokenFile", ["account login"]],
  ["--id", "channelId", ["channel add"]],
  ["--no-test", "noTest", ["channel add", "channel edit"]],
  ["--dry-run", "dryRun", ["sync"]],
  ["--format", "format", ["export"]],
  ["--folder", "folder", ["page"]],
  ["--json", "json", ["trash list"]],
];

const optionSpecs = {
  "data-dir": { type: "string" },
  assets: { type: "string" },
  headless: { type: "boolean" },
  "confirm-deletes": { type: "boolean" },
  "accept-rollback": { type: "boolean" },
  "dry-run": { type: "boolean" },
  help: { type: "boolean", short: "h" },
  version: { type: "boolean", short: "V" },
  verbose: { type: "boolean", short: "v" },
  quiet: { type: "boolean", short: "q" },
  key: { type: "string" },
  "token-file": { type: "string" },
  "config-host": { type: "string" },
  id: { type: "string" },
  "no-test": { type: "boolean" },
  format: { type: "string" },
  folder: { type: "string" },
  json: { type: "boolean" },
} as const;

export const commands: readonly string[] = [...commandNames, "help"];

export const optionNames = Object.keys(optionSpecs).map((name) => `--${name}`);

function isSet(value: unknown): boolean {
  return value !== undefined && value !== false;
}

export function parse(argv: string[]): Parsed {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: optionSpecs });
  } catch (err) {
    throw parserFailure(err as NodeJS.ErrnoException, argv);
  }
  const [command = "start", ...positionals] = parsed.positionals;
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const text = (name: string) => values[name] as string | undefined;
  const dataDir = text("data-dir");
  const assetsDir = text("assets");
  if (dataDir !== undefined && dataDir.trim() === "") throw new UsageError("--data-dir needs a folder");
  if (assetsDir !== undefined && assetsDir.trim() === "") throw new UsageError("--assets needs a folder");
  const configHost = text("config-host");
  if (configHost !== undefined && !isHttpUrl(configHost)) {
    throw new UsageError("--config-host needs an http:// or https:// address, e.g. http://127.0.0.1:8080");
  }
  const options: Parsed = {
    command,
    commandGiven: parsed.positionals.length > 0,
    positionals,
    dataDir,
    assetsDir,
    headless: values.headless === true,
    confirmDeletes: values["confirm-deletes"] === true,
    acceptRollback: values["accept-rollback"] === true,
    help: values.help === true,
    key: text("key"),
    tokenFile: text("token-file"),
    configHost: configHost?.trim().replace(/\/+$/, ""),
    channelId: text("id"),
    noTest: values["no-test"] === true,
    version: values.version === true,
    verbose: values.verbose === true,
    quiet: values.quiet === true,
    dryRun: values["dry-run"] === true,
    format: text("format"),
    folder: text("folder"),
    json: values.json === true,
  };
  if (options.verbose && options.quiet) throw new UsageError("-v and -q ask for opposite things; give one");
  if (!options.help) {
    const sub = `${command} ${positionals[0] ?? ""}`;
    for (const [option, field, owners] of ownedOptions) {
      if (isSet(options[field]) && !owners.includes(sub) && !owners.includes(command)) {
        throw new UsageError(
          `${option} belongs to the ${owners.join(" and ")} command${owners.length > 1 ? "s" : ""}`,
          owners[0],
        );
      }
    }
  }
  return options;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.host !== "";
  } catch {
    return false;
  }
}

/** Fails unless the command got at most `count` arguments after its own name. */
export function takeAtMost(options: Parsed, count: number, offset = 0): void {
  const extra = options.positionals[offset + count];
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`, options.command);
}

/** The words a command line was probably meant to hold, closest first, within a typo's reach. */
export function closest(word: string, known: readonly string[]): string | undefined {
  let best: { name: string; distance: number } | undefined;
  for (const name of known) {
    const distance = editDistance(word.toLowerCase(), name.toLowerCase());
    if (best === undefined || distance < best.distance) best = { name, distance };
  }
  if (best === undefined) return undefined;
  const reach = Math.max(1, Math.min(3, Math.floor(best.name.length / 3)));
  return best.distance <= reach || best.name.startsWith(word) ? best.name : undefined;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const swap = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + swap);
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** The command the words name, read without the rules, so a parser failure can show its usage. */
function commandOf(argv: string[]): string | undefined {
  const { positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: false,
    options: optionSpecs,
  });
  return positionals.find((word) => commands.includes(word));
}

/** The parser's own failure as one plain sentence, with the nearest option and the command's usage. */
function parserFailure(err: NodeJS.ErrnoException, argv: string[]): UsageError {
  const command = commandOf(argv);
  const quoted = /'(-[^' ]*)/.exec(err.message)?.[1] ?? "";
  const option = quoted.split("=")[0]!;
  switch (err.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION": {
      const near = option.startsWith("--") ? closest(option, optionNames) : undefined;
      const hint = near === undefined ? "" : `; did you mean ${near}?`;
      return new UsageError(`unknown option ${option}${hint}`, command, true);
    }
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return /does not take an argument/.test(err.message)
        ? new UsageError(`${option} takes no value`, command, true)
        : new UsageError(`${option} needs a value`, command, true);
    default:
      return new UsageError(err.message, command, true);
  }
}
