import type { HandlerName } from "../bridge/registry.js";
import type { App } from "../main.js";
import { localUid } from "../shell/prefs.js";
import { CliError, type Parsed } from "./args.js";
import { cliLogSink } from "./io.js";

/** The app without a window, on the command's data folder. */
export async function openApp(
  options: Parsed,
  extra: { syncDurations?: { successPauseMs: number } } = {},
): Promise<App> {
  const { startApp } = await import("../main.js");
  return startApp({
    ui: "none",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    logSink: cliLogSink,
    ...extra,
  });
}

/** One bridge call made as the web application makes it; a reply with an error stops the command. */
export async function bridge<T = unknown>(
  app: App,
  handler: HandlerName,
  request: Record<string, unknown>,
  what: string,
): Promise<T> {
  const reply = await app.handlers.get(handler)!(request);
  if (reply.error !== null) throw new CliError(`${what} failed: ${String(reply.error)}`);
  return reply.data as T;
}

export type AccountRecord = Record<string, unknown> & { account_id?: unknown };

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function accountRecords(app: App): Promise<AccountRecord[]> {
  const users = await bridge<unknown>(
    app,
    "execUserActions",
    { action: "queryUsers" },
    "reading the accounts",
  );
  return Array.isArray(users) ? users.filter(isMap) : [];
}

/** The current account's record; the local account is refused with what to run instead. */
export async function currentAccount(app: App): Promise<AccountRecord> {
  const uid = app.services.prefs.getCurrentUid();
  if (uid === localUid) {
    throw new CliError(
      "no account is set up on this device (the local account never syncs): run quendal account add ID",
    );
  }
  const record = (await accountRecords(app)).find((user) => user.account_id === uid);
  if (!record)
    throw new CliError(`the current account ${uid} has no record here: run quendal account add ${uid}`);
  return record;
}

export function secretOf(record: AccountRecord): string | undefined {
  const secret = isMap(record.info) ? record.info.secret : undefined;
  return typeof secret === "string" && secret !== "" ? secret : undefined;
}
