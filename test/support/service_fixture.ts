import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type RunningService, type ServiceOptions, startService } from "../../service/server.js";
import type { TokenPair } from "../../service/tokens.js";

/** A clock the tests move by hand, so expiry is checked without waiting. */
export class TestClock {
  private current = Date.now();
  readonly now = () => this.current;
  advance(seconds: number): void {
    this.current += seconds * 1000;
  }
}

export interface ServiceFixture {
  service: RunningService;
  url: string;
  dataDir: string;
  clock: TestClock;
  /** A new token pair (a new session) for the account. */
  issue(accountId: string): Promise<TokenPair>;
  /** Stops the service and starts it again on the same data folder (and port 0). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The service on a fresh data folder with a hand-moved clock; `close` removes the folder. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<ServiceFixture> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quendal-service-")));
  const clock = new TestClock();
  const start = () =>
    startService({ tokenTtlSeconds: 60, lockTimeoutSeconds: 30, ...options, dataDir, now: clock.now });
  const fixture: ServiceFixture = {
    service: await start(),
    get url() {
      return fixture.service.url;
    },
    dataDir,
    clock,
    issue: (accountId) => fixture.service.tokens.issue(accountId),
    async restart() {
      await fixture.service.close();
      fixture.service = await start();
    },
    async close() {
      await fixture.service.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

interface Envelope {
  code: number | string;
  message: string;
  data: unknown;
}

/** A call with an optional bearer token; the reply's status and body (the envelope when it is JSON). */
export async function call(
  url: string,
  init: {
    method?: string;
    token?: string;
    json?: unknown;
    body?: FormData | string | Uint8Array;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; headers: Headers; body: Envelope; bytes: Buffer }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  let body = init.body;
  if (init.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.json);
  }
  const response = await fetch(url, { method: init.method ?? "GET", headers, body, redirect: "manual" });
  const bytes = Buffer.from(await response.arrayBuffer());
  let parsed: Envelope;
  try {
    parsed = JSON.parse(bytes.toString("utf8")) as Envelope;
  } catch {
    parsed = { code: "not json", message: "", data: null };
  }
  return { status: response.status, headers: response.headers, body: parsed, bytes };
}

export function uploadForm(key: string | null, file: Buffer | null, filename = "file"): FormData {
  const form = new FormData();
  if (key !== null) form.append("key", key);
  if (file !== null) form.append("file", new Blob([file]), filename);
  return form;
}
