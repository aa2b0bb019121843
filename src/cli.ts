#!/usr/bin/env node
import { parseArgs } from "node:util";
import { handlerNames, isHandlerName } from "./bridge/registry.js";
import { installProcessGuards, startApp } from "./main.js";
import { localUid } from "./shell/prefs.js";
import { SyncMoveTally, type SyncProgressEvent } from "./sync/run_progress.js";

const usage = `Usage: quendal [command] [options]

Commands:
  start [--headless]    start the app (the default command)
  serve                 start-up and the loopback server only; prints the origin, runs until stopped
  call HANDLER [JSON]   one bridge call against the data directory; prints the reply as one JSON line
                        (JSON "-" reads the request from stdin; no JSON calls with no arguments)
  sync                  one sync run of the current account; progress on stderr, state on stdout

Options:
  --data-dir DIR        documents directory (default: $QUENDAL_DATA_DIR, else the OS's per-user folder)
  --assets DIR          packaged web app and configuration: a folder holding dist/ and config/
  --headless            (start) run the window headless
  -h, --help            show this help

Handlers: ${handlerNames.join(", ")}

Exit status: 0 on success; for call, 1 when the reply's "error" is not null; for sync, 1 when the
run failed or no account is signed in; 2 for a usage error.
`;

class UsageError extends Error {}

interface Parsed {
  command: string;
  positionals: string[];
  dataDir: string | undefined;
  assetsDir: string | undefined;
  headless: boolean;
  help: boolean;
}

function parse(argv: string[]): Parsed {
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
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const [command = "start", ...positionals] = parsed.positionals;
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const dataDir = values["data-dir"] as string | undefined;
  const assetsDir = values.assets as string | undefined;
  if (dataDir !== undefined && dataDir.trim() === "") throw new UsageError("--data-dir needs a folder");
  if (assetsDir !== undefined && assetsDir.trim() === "") throw new UsageError("--assets needs a folder");
  return {
    command,
    positionals,
    dataDir,
    assetsDir,
    headless: values.headless === true,
    help: values.help === true,
  };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function writeOut(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

async function runCall(options: Parsed): Promise<number> {
  const [handler, json, ...extra] = options.positionals;
  if (handler === undefined) throw new UsageError("call needs a handler name");
  if (!isHandlerName(handler)) {
    throw new UsageError(`unknown handler "${handler}"; one of: ${handlerNames.join(", ")}`);
  }
  if (extra.length > 0) throw new UsageError("call takes one JSON request (quote it as one argument)");
  const args: unknown[] = [];
  if (json !== undefined) {
    const text = json === "-" ? await readStdin() : json;
    try {
      args.push(JSON.parse(text));
    } catch (err) {
      throw new UsageError(`the request is not valid JSON: ${(err as Error).message}`);
    }
  }
  const app = await startApp({ ui: "none", dataDir: options.dataDir, assetsDir: options.assetsDir });
  const reply = await app.handlers.get(handler)!(...args);
  await writeOut(`${JSON.stringify(reply)}\n`);
  await app.flush();
  return reply.error === null ? 0 : 1;
}

async function runStart(options: Parsed): Promise<number> {
  if (options.positionals.length > 0) throw new UsageError(`unexpected argument "${options.positionals[0]}"`);
  await startApp({
    ui: options.headless ? "headless" : "window",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
  });
  return 0;
}

function progressLine(event: SyncProgressEvent): string | null {
  if (event.type === "stage") return `sync: ${event.stage}`;
  if (event.type === "targetStage") return `sync:   ${event.target} ${event.stage}`;
  return null;
}

async function runSyncCommand(options: Parsed): Promise<number> {
  if (options.positionals.length > 0) throw new UsageError(`unexpected argument "${options.positionals[0]}"`);
  // A command line has no sync panel to show the success on: no pause after the run.
  const app = await startApp({
    ui: "none",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    syncDurations: { successPauseMs: 0 },
  });
  const syncState = app.services.syncState!;
  const uid = app.services.prefs.getCurrentUid();
  if (uid === localUid) {
    process.stderr.write("quendal sync: no account is signed in; the local account never syncs\n");
    await writeOut(`${JSON.stringify(syncState.state.toJson())}\n`);
    return 1;
  }
  const tally = new SyncMoveTally();
  syncState.onProgress((event) => {
    tally.add(event);
    const line = progressLine(event);
    if (line !== null) process.stderr.write(`${line}\n`);
  });
  process.stderr.write(`sync: account ${uid}\n`);
  await syncState.runSync();
  for (const kind of ["folder", "page", "widget", "asset"] as const) {
    process.stderr.write(`sync: ${tally.line(kind)}\n`);
  }
  const state = syncState.state;
  if (state.status === "failed") {
    process.stderr.write(`quendal sync: failed [${state.errorCode ?? ""}] ${state.errorMessage ?? ""}\n`);
  }
  await writeOut(`${JSON.stringify(state.toJson())}\n`);
  await app.flush();
  return state.status === "failed" ? 1 : 0;
}

function notInThisVersion(command: string): number {
  process.stderr.write(`quendal ${command}: not available in this version yet\n`);
  return 1;
}

export async function main(argv: string[]): Promise<number> {
  let options: Parsed;
  try {
    options = parse(argv);
    if (options.help) {
      await writeOut(usage);
      return 0;
    }
    if (options.headless && options.command !== "start") {
      throw new UsageError("--headless belongs to the start command");
    }
    installProcessGuards();
    switch (options.command) {
      case "start":
        return await runStart(options);
      case "call":
        return await runCall(options);
      case "sync":
        return await runSyncCommand(options);
      case "serve":
        return notInThisVersion(options.command);
      default:
        throw new UsageError(`unknown command "${options.command}"`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`quendal: ${err.message}\nRun "quendal --help" for usage.\n`);
      return 2;
    }
    process.stderr.write(`quendal: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
