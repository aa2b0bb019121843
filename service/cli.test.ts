import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { call } from "../test/support/service_fixture.js";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
const run = promisify(execFile);

function runCli(args: string[]) {
  return run(process.execPath, ["--import", "tsx", cli, ...args], {
    timeout: 60_000,
    env: { ...process.env, QUENDAL_SERVICE_DATA_DIR: "" },
  }).then(
    (out) => ({ code: 0, stdout: out.stdout, stderr: out.stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({
      code: err.code,
      stdout: err.stdout,
      stderr: err.stderr,
    }),
  );
}

describe("quendal-service command line", () => {
  let dir: string;
  let server: ChildProcess;
  let url: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-service-cli-"));
    server = spawn(
      process.execPath,
      ["--import", "tsx", cli, "--port", "0", "--data-dir", dir, "--lock-timeout", "600"],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    server.stderr?.resume();
    const lines = createInterface({ input: server.stdout! });
    const [first] = (await once(lines, "line")) as [string];
    url = first;
  });
  after(async () => {
    if (server.exitCode === null) {
      server.kill("SIGTERM");
      await once(server, "exit");
    }
    await rm(dir, { recursive: true, force: true });
  });

  test("the first line on stdout is the base URL, and it serves its own configuration", async () => {
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const config = (await call(`${url}/config/v1/config.json`)).body as unknown as Record<string, unknown>;
    assert.equal(config.api_prefix, url);
  });

  test("token prints a new pair that the running server accepts; two pairs are two sessions", async () => {
    const first = await runCli(["token", "acc42", "--data-dir", dir]);
    const second = await runCli(["token", "acc42", "--data-dir", dir]);
    assert.equal(first.code, 0, first.stderr);
    const a = JSON.parse(first.stdout) as Record<string, string>;
    const b = JSON.parse(second.stdout) as Record<string, string>;
    assert.deepEqual(Object.keys(a), ["access_token", "refresh_token"]);
    const take = (token: string) =>
      call(`${url}/api/sync/token`, { method: "POST", token, json: { channel: "0" } });
    assert.equal((await take(a.access_token!)).body.code, 0);
    assert.equal((await take(b.access_token!)).body.code, "1009");
    assert.equal(
      (await call(`${url}/api/sync/token`, { method: "DELETE", token: a.access_token })).body.code,
      0,
    );
    const refreshed = await call(`${url}/api/refresh-token`, {
      method: "POST",
      json: { refresh_token: b.refresh_token },
    });
    assert.equal(refreshed.body.code, 0);
  });

  const usage: [string, string[]][] = [
    ["token without an account id", ["token", "--data-dir", "DIR"]],
    ["an account id that is not a plain name", ["token", "../x", "--data-dir", "DIR"]],
    ["no data folder", ["token", "acc"]],
    ["an unknown option", ["--bogus", "--data-dir", "DIR"]],
    ["a bad port", ["--port", "99999", "--data-dir", "DIR"]],
    ["an unknown command", ["launch", "--data-dir", "DIR"]],
  ];
  for (const [name, args] of usage) {
    test(`exits 2 on ${name}`, async () => {
      const result = await runCli(args.map((arg) => (arg === "DIR" ? dir : arg)));
      assert.equal(result.code, 2);
      assert.equal(result.stdout, "");
      assert.match(result.stderr, /quendal-service: .+\nRun "quendal-service --help"/);
    });
  }

  test("SIGTERM stops the server with status 0", async () => {
    server.kill("SIGTERM");
    const [code] = (await once(server, "exit")) as [number];
    assert.equal(code, 0);
  });
});
