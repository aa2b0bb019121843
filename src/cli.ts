#!/usr/bin/env node
import path from "node:path";
import { parseArgs } from "node:util";
import { AppWindow, browserProfileFolder } from "./platform/chromium/window.js";
import { resolveDocumentsDirectory } from "./platform/documents.js";
import { readDeviceValues } from "./platform/locale.js";
import { localUid } from "./shell/prefs.js";
import { loadSettings } from "./shell/settings.js";
import { SyncMoveTally, type SyncProgressEvent } from "./sync/run_progress.js";

// The app's modules load on demand: `start` opens the browser first, which then starts while they load.
const loadMain = () => import("./main.js");
const loadRegistry = () => import("./bridge/registry.js");

const usage = (handlerNames: readonly string[]) => `Usage: quendal [command] [options]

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
  --confirm-deletes     (sync) go ahead with deletes a run stops at: more than half (and more than 10)
                        of the pages or folders, on the sync source or on this device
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
  confirmDeletes: boolean;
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
        "confirm-deletes": { type: "boolean" },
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
    confirmDeletes: values["confirm-deletes"] === true,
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
  const { handlerNames, isHandlerName } = await loadRegistry();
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
  const { startApp } = await loadMain();
  const app = await startApp({ ui: "none", dataDir: options.dataDir, assetsDir: options.assetsDir });
  const reply = await app.handlers.get(handler)!(...args);
  await writeOut(`${JSON.stringify(reply)}\n`);
  await app.flush();
  return reply.error === null ? 0 : 1;
}

/** A window needs a display; on macOS and Windows there always is one. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Opens the app's window before the rest of the app has loaded: the browser's own start is most of
 * the time to the first paint, and it needs only the settings and the documents directory.
 */
function openWindowEarly(options: Parsed): Promise<AppWindow> {
  const env = process.env;
  const settings = loadSettings(env);
  const device = readDeviceValues(env, settings);
  const documentsDirectory = resolveDocumentsDirectory({ dataDir: options.dataDir, env });
  const window = AppWindow.open({
    browserPath: settings.browserPath,
    profileDir: path.join(documentsDirectory, browserProfileFolder),
    headless: options.headless,
    title: device.appTitle,
    env,
  });
  // Its failure (no browser) is reported where the window is used.
  window.catch(() => {});
  return window;
}

async function runStart(options: Parsed, window: Promise<AppWindow>): Promise<number> {
  const stopped = untilStopped();
  const { startApp } = await loadMain();
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp({
      ui: options.headless ? "headless" : "window",
      dataDir: options.dataDir,
      assetsDir: options.assetsDir,
      window,
    });
  } catch (err) {
    await window.then((opened) => opened.close()).catch(() => {});
    throw err;
  }
  // The origin is the first line on stdout, so a script can read where to connect.
  await writeOut(`${await app.localServer.ensureStarted()}\n`);
  const root = app.root!;
  // Ctrl-C, SIGTERM or the user closing the window: the browser is closed cleanly either way.
  await Promise.race([stopped, root.closed]);
  await root.close();
  await app.flush();
  return 0;
}

/** Resolves on Ctrl-C or SIGTERM. */
function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
}

async function runServe(options: Parsed): Promise<number> {
  if (options.positionals.length > 0) throw new UsageError(`unexpected argument "${options.positionals[0]}"`);
  // Listening from the start: a stop during start-up still ends the process with status 0.
  const stopped = untilStopped();
  const { startApp } = await loadMain();
  const app = await startApp({ ui: "none", dataDir: options.dataDir, assetsDir: options.assetsDir });
  // The origin is the first line on stdout, so a script can read where to connect.
  await writeOut(`${await app.localServer.ensureStarted()}\n`);
  await stopped;
  await app.flush();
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
  const { startApp } = await loadMain();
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
  if (options.confirmDeletes)
    (await import("./sync/run.js")).confirmDeletesForNextRun(app.services.prefs, uid);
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

export async function main(argv: string[]): Promise<number> {
  let options: Parsed;
  try {
    options = parse(argv);
    if (options.help) {
      await writeOut(usage((await loadRegistry()).handlerNames));
      return 0;
    }
    if (options.headless && options.command !== "start") {
      throw new UsageError("--headless belongs to the start command");
    }
    if (options.confirmDeletes && options.command !== "sync") {
      throw new UsageError("--confirm-deletes belongs to the sync command");
    }
    if (options.command === "start" && options.positionals.length > 0) {
      throw new UsageError(`unexpected argument "${options.positionals[0]}"`);
    }
    if (options.command === "start" && !options.headless && !hasDisplay(process.env)) {
      process.stderr.write(
        "quendal: no graphical display here ($DISPLAY and $WAYLAND_DISPLAY are unset); " +
          'run "quendal start --headless" or "quendal serve" instead.\n',
      );
      return 1;
    }
    const window = options.command === "start" ? openWindowEarly(options) : undefined;
    (await loadMain()).installProcessGuards();
    switch (options.command) {
      case "start":
        return await runStart(options, window!);
      case "call":
        return await runCall(options);
      case "serve":
        return await runServe(options);
      case "sync":
        return await runSyncCommand(options);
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
