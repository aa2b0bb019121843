import { parseArgs } from "node:util";

/** A command line that cannot run as typed: exit status 2 and a pointer to the help. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose help the message points at; the general help when absent. */
    readonly helpTopic?: string,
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
}

/** Options that only one command (or sub-command) takes, with the command that takes them. */
const ownedOptions: readonly [option: string, field: keyof Parsed, owner: string][] = [
  ["--key", "key", "account add"],
  ["--token-file", "tokenFile", "account login"],
  ["--id", "channelId", "channel add"],
  ["--no-test", "noTest", "channel add"],
];

function isSet(value: unknown): boolean {
  return value !== undefined && value !== false;
}

export function parse(argv: string[]): Parsed {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        "data-dir": { type: "string" },
        assets: { type: "string" },
        headless: { type: "boolean" },
        "confirm-deletes": { type: "boolean" },
        "accept-rollback": { type: "boolean" },
        help: { type: "boolean", short: "h" },
        key: { type: "string" },
        "token-file": { type: "string" },
        "config-host": { type: "string" },
        id: { type: "string" },
        "no-test": { type: "boolean" },
      },
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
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
  };
  if (!options.help) {
    const sub = `${command} ${positionals[0] ?? ""}`;
    for (const [option, field, owner] of ownedOptions) {
      if (isSet(options[field]) && sub !== owner) {
        throw new UsageError(`${option} belongs to the ${owner} command`, owner);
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
