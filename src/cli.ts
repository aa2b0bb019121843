#!/usr/bin/env node
import { closest, commands, type Parsed, parse, UsageError } from "./cli/args.js";
import { checkAssets, describeFailure, showHelp, usageLines } from "./cli/failures.js";
import { chooseVerbosity, cliLogSink, isQuiet, note, readStdin, writeOut } from "./cli/io.js";

// Each command loads what it uses when it runs: a call loads one handler family, and `start` has
// the window's browser starting while the rest of the app loads.
const loadMain = () => import("./main.js");
const loadHandlers = () => import("./bridge/handlers.js");

/** The families that read and write only the preferences: a call on one opens nothing else. */
const preferencesOnly: ReadonlySet<string> = new Set(["execStorageActions"]);

async function runCall(options: Parsed): Promise<number> {
  const [handler, json, ...extra] = options.positionals;
  if (handler === undefined) throw new UsageError("call needs a handler name");
  const { handlerNames, isHandlerName } = await loadHandlers();
  if (!isHandlerName(handler)) {
    const near = closest(handler, handlerNames);
    throw new UsageError(
      `unknown handler "${handler}"${near === undefined ? "" : ` (did you mean ${near}?)`}; one of: ${handlerNames.join(", ")}`,
      "call",
    );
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
  await (await import("./cli/call_warning.js")).warnUnusedKeys(handler, args[0]);
  // A run made by the call stops on Ctrl-C as `quendal sync` does, giving the account's lock back.
  const runsSync =
    handler === "execSyncActions" && (args[0] as { action?: unknown } | null)?.action === "runSync";
  const stops = runsSync ? await import("./cli/sync_stop.js") : null;
  const stopper = stops?.stopSyncOnSignals(undefined, "quendal call");
  const { startApp, startForPreferences } = await loadMain();
  if (preferencesOnly.has(handler)) {
    const light = await startForPreferences({
      ui: "none",
      dataDir: options.dataDir,
      assetsDir: options.assetsDir,
      logSink: cliLogSink,
    });
    const reply = await light.handlers.get(handler)!(...args);
    await writeOut(`${JSON.stringify(reply)}\n`);
    await light.flush();
    return reply.error === null ? 0 : 1;
  }
  const app = await startApp({
    ui: "none",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    logSink: cliLogSink,
    ...(stopper === undefined ? {} : { syncStop: stopper.signal }),
  });
  const reply = await app.handlers.get(handler)!(...args);
  await writeOut(`${JSON.stringify(reply)}\n`);
  await app.flush();
  const state = app.services.syncState?.state;
  const early =
    stops && stopper?.stoppedBy() && state?.status === "failed"
      ? stops.syncEndedEarly(state.errorCode, stopper.stoppedBy(), app.documentsDirectory, "quendal call")
      : null;
  if (early !== null) {
    for (const line of early.lines) process.stderr.write(`${line}\n`);
    return early.exitCode;
  }
  return reply.error === null ? 0 : 1;
}

/** A window needs a display; on macOS and Windows there always is one. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

async function runStart(options: Parsed): Promise<number> {
  const stopped = untilStopped();
  const syncStop = new AbortController();
  const { startApp } = await loadMain();
  // The browser starts as soon as the app's first address is known, while the rest loads.
  const app = await startApp({
    ui: options.headless ? "headless" : "window",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    logSink: cliLogSink,
    syncStop: syncStop.signal,
  });
  // The origin is the first line on stdout, so a script can read where to connect.
  await writeOut(`${await app.localServer.ensureStarted()}\n`);
  const root = app.root!;
  // Ctrl-C, SIGTERM or the user closing the window: the browser is closed cleanly either way.
  await Promise.race([stopped, root.closed]);
  await root.close();
  await (await import("./cli/sync_stop.js")).endSyncRuns(app.services.syncState, syncStop);
  await app.flush();
  return 0;
}

/**
 * Resolves on Ctrl-C or SIGTERM; a second one ends the process at once. The listeners stay for
 * the rest of the process: a library's exit hook that finds no other listener left re-sends the
 * signal, which would end the process before it closed anything.
 */
function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    let stopping = false;
    const stop = (code: number) => {
      if (stopping) process.exit(code);
      stopping = true;
      resolve();
    };
    process.on("SIGINT", () => stop(130));
    process.on("SIGTERM", () => stop(143));
  });
}

async function runServe(options: Parsed): Promise<number> {
  if (options.positionals.length > 0) throw new UsageError(`unexpected argument "${options.positionals[0]}"`);
  // Listening from the start: a stop during start-up still ends the process with status 0.
  const stopped = untilStopped();
  const syncStop = new AbortController();
  const { startApp } = await loadMain();
  const app = await startApp({
    ui: "none",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    logSink: cliLogSink,
    syncStop: syncStop.signal,
  });
  // The origin is the first line on stdout, so a script can read where to connect.
  await writeOut(`${await app.localServer.ensureStarted()}\n`);
  await stopped;
  await (await import("./cli/sync_stop.js")).endSyncRuns(app.services.syncState, syncStop);
  await app.flush();
  return 0;
}

async function runSyncCommand(options: Parsed): Promise<number> {
  if (options.positionals.length > 0) throw new UsageError(`unexpected argument "${options.positionals[0]}"`);
  // A command line has no sync panel to show the success on: no pause after the run.
  const { stopSyncOnSignals, syncEndedEarly } = await import("./cli/sync_stop.js");
  const stopper = stopSyncOnSignals();
  (await import("./cli/sync_memory.js")).favourMemoryOverSpeed();
  const [
    { startApp },
    { quietProgress, syncProgressWriter },
    { SyncMoveTally },
    { localUid },
    { notSignedInAdvice, syncAdvice },
    { signedIn },
  ] = await Promise.all([
    loadMain(),
    import("./cli/sync_progress.js"),
    import("./sync/run/progress.js"),
    import("./shell/prefs.js"),
    import("./cli/sync_advice.js"),
    import("./cli/account.js"),
  ]);
  if (options.dryRun && (options.confirmDeletes || options.acceptRollback)) {
    throw new UsageError(
      "--dry-run changes nothing, so it takes neither --confirm-deletes nor --accept-rollback",
      "sync",
    );
  }
  const shown = isQuiet() ? quietProgress : syncProgressWriter(process.stderr, process.stderr.isTTY === true);
  const app = await startApp({
    ui: "none",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    syncDurations: { successPauseMs: 0 },
    syncStop: stopper.signal,
    logSink: (line) => shown.aside(() => cliLogSink(line)),
  });
  const syncState = app.services.syncState!;
  const uid = app.services.prefs.getCurrentUid();
  if (uid === localUid) {
    process.stderr.write("quendal sync: no account is signed in; the local account never syncs\n");
    await writeOut(`${JSON.stringify(syncState.state.toJson())}\n`);
    return 1;
  }
  // Every run starts with the service's lock, which takes the account's sign-in: without one the
  // run could only fail at its first request, with the client's code instead of the reason.
  if (!signedIn(app, uid)) {
    process.stderr.write(`quendal sync: ${notSignedInAdvice}\n`);
    if (!options.dryRun) await writeOut(`${JSON.stringify(syncState.state.toJson())}\n`);
    await app.flush();
    return 1;
  }
  if (options.dryRun) {
    const { planSync, planText } = await import("./cli/sync_plan.js");
    await writeOut(planText(await planSync(app, uid)));
    await app.flush();
    return 0;
  }
  const tally = new SyncMoveTally();
  syncState.onProgress((event) => {
    tally.add(event);
    shown.event(event);
  });
  note(`sync: account ${uid}\n`);
  if (options.confirmDeletes)
    (await import("./sync/run/run.js")).confirmDeletesForNextRun(app.services.prefs, uid);
  if (options.acceptRollback)
    (await import("./sync/run/rollback.js")).acceptRollbackForNextRun(app.services.prefs, uid);
  await syncState.runSync();
  shown.end();
  for (const kind of ["folder", "page", "widget", "asset"] as const) {
    note(`sync: ${tally.line(kind)}\n`);
  }
  const state = syncState.state;
  process.stderr.write((await import("./cli/sync_conflicts.js")).conflictReport(state.conflicts));
  const early =
    state.status === "failed"
      ? syncEndedEarly(state.errorCode ?? null, stopper.stoppedBy(), app.documentsDirectory)
      : null;
  if (early !== null) {
    for (const line of early.lines) process.stderr.write(`${line}\n`);
    await writeOut(`${JSON.stringify(state.toJson())}\n`);
    await app.flush();
    return early.exitCode;
  }
  if (state.status === "failed") {
    process.stderr.write(`quendal sync: failed [${state.errorCode ?? ""}] ${state.errorMessage ?? ""}\n`);
    const advice = await syncAdvice(app, uid, state.errorCode ?? "");
    if (advice !== null) process.stderr.write(`quendal sync: ${advice}\n`);
  }
  await writeOut(`${JSON.stringify(state.toJson())}\n`);
  await app.flush();
  return state.status === "failed" ? 1 : 0;
}

/** `quendal trash list` and `quendal trash restore ID`. */
async function runTrash(options: Parsed): Promise<number> {
  const { checkTrashWords, trashCommand } = await import("./cli/trash.js");
  checkTrashWords(options.positionals);
  const { openApp } = await import("./cli/app.js");
  const app = await openApp(options);
  try {
    return await trashCommand(app, options.positionals, undefined, options.json);
  } finally {
    await app.flush();
  }
}

export async function main(argv: string[]): Promise<number> {
  let options: Parsed | undefined;
  try {
    options = parse(argv);
    chooseVerbosity(options, process.env);
    if (options.version) {
      const { readPackageInfo } = await import("./platform/package_info.js");
      await writeOut(`quendal ${readPackageInfo().version}\n`);
      return 0;
    }
    if (options.configHost !== undefined) {
      // Both regions: a self-hosted service serves one configuration whatever the region.
      process.env.QUENDAL_CONFIG_HOST_US = options.configHost;
      process.env.QUENDAL_CONFIG_HOST_CN = options.configHost;
    }
    if (options.help || options.command === "help") {
      await writeOut(await showHelp(options, (await loadHandlers()).handlerNames));
      return 0;
    }
    if (options.headless && options.command !== "start") {
      throw new UsageError("--headless belongs to the start command");
    }
    if (options.confirmDeletes && options.command !== "sync") {
      throw new UsageError("--confirm-deletes belongs to the sync command");
    }
    if (options.acceptRollback && options.command !== "sync") {
      throw new UsageError("--accept-rollback belongs to the sync command");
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
    if (!commands.includes(options.command)) {
      const near = closest(options.command, commands);
      throw new UsageError(
        `unknown command "${options.command}"${near === undefined ? "" : `; did you mean ${near}?`}`,
        undefined,
        true,
      );
    }
    await checkAssets(options.assetsDir);
    if (options.configHost !== undefined) {
      const { configHostCommands, configHostWarning } = await import("./cli/config_host.js");
      const warning = configHostCommands.includes(options.command)
        ? await configHostWarning(options.configHost)
        : null;
      if (warning !== null) process.stderr.write(`quendal: ${warning}\n`);
    }
    (await loadMain()).installProcessGuards();
    switch (options.command) {
      case "start":
        return await runStart(options);
      case "call":
        return await runCall(options);
      case "serve":
        return await runServe(options);
      case "sync":
        return await runSyncCommand(options);
      case "account":
        return await (await import("./cli/account.js")).runAccount(options);
      case "export":
      case "import":
        return await (await import("./cli/export.js")).runExport(options);
      case "page":
        return await (await import("./cli/page.js")).runPage(options);
      case "trash":
        return await runTrash(options);
      case "auth":
        return await (await import("./cli/auth.js")).runAuth(options);
      default:
        return await (await import("./cli/channel.js")).runChannel(options);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      const where = err.helpTopic === undefined ? "quendal --help" : `quendal help ${err.helpTopic}`;
      const usage = err.withUsage ? usageLines(err.helpTopic) : "";
      process.stderr.write(`quendal: ${err.message}\n${usage}Run "${where}" for usage.\n`);
      return 2;
    }
    process.stderr.write(`quendal: ${describeFailure(err, options)}\n`);
    if (options?.verbose === true && err instanceof Error && err.stack) {
      process.stderr.write(`${err.stack}\n`);
    }
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
