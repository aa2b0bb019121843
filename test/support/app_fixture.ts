import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { storesOf } from "../../src/bridge/context.js";
import type { HandlerName } from "../../src/bridge/registry.js";
import type { ReplyMap } from "../../src/bridge/result.js";
import { type App, startApp } from "../../src/main.js";
import { type ErrorReporter, setErrorReporter } from "../../src/shell/log.js";
import { prefKeys } from "../../src/shell/prefs.js";
import type { LocalStores } from "../../src/store/stores.js";

/** A started app (no UI) on a fresh data directory, driven through its bridge handlers. */
export interface AppFixture {
  dir: string;
  app: App;
  stores: LocalStores;
  logs: string[];
  /** Accounts attached to error reports, in call order (null: cleared). */
  reportAccounts: (string | null)[];
  call(handler: HandlerName, ...args: unknown[]): Promise<ReplyMap>;
  /** Calls and fails the test unless the reply has no error; returns the data. */
  ok(handler: HandlerName, request: Record<string, unknown>): Promise<unknown>;
  useAccount(uid: string): Promise<void>;
  close(): Promise<void>;
}

/** Records what would be reported; nothing leaves the process. */
function recordingReporter(accounts: (string | null)[]): ErrorReporter {
  return {
    captureMessage: () => undefined,
    captureException: () => undefined,
    captureResourceMessage: () => undefined,
    setAccount: (id) => accounts.push(id),
    flush: async () => true,
  };
}

export async function openApp(): Promise<AppFixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-app-"));
  const logs: string[] = [];
  const app = await startApp({ ui: "none", dataDir: dir, env: {}, logSink: (line) => logs.push(line) });
  const reportAccounts: (string | null)[] = [];
  setErrorReporter(recordingReporter(reportAccounts));
  const call = (handler: HandlerName, ...args: unknown[]) => app.handlers.get(handler)!(...args);
  return {
    dir,
    app,
    stores: storesOf(app.services),
    logs,
    reportAccounts,
    call,
    async ok(handler, request) {
      const reply = await call(handler, request);
      if (reply.error !== null)
        throw new Error(`${handler} ${String(request.action)} failed: ${reply.error}`);
      return reply.data;
    },
    useAccount: (uid) => app.services.prefs.setString(prefKeys.currentUid, uid),
    async close() {
      setErrorReporter(null);
      await app.services.database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
