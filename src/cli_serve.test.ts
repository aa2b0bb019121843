import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let root: string;
let dataDir: string;
let assets: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quendal-serve-"));
  dataDir = path.join(root, "data");
  assets = path.join(root, "assets");
  await mkdir(path.join(assets, "dist", "_quendal_static"), { recursive: true });
  await mkdir(path.join(assets, "config"), { recursive: true });
  await writeFile(path.join(assets, "dist", "index.html"), "<!doctype html><title>served</title>");
  await writeFile(path.join(assets, "dist", "_quendal_static", "app.js"), "export {};");
});
after(() => rm(root, { recursive: true, force: true }));

function serve(extra: string[] = []) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/cli.ts", "serve", "--data-dir", dataDir, "--assets", assets, ...extra],
    { cwd: repo, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, QUENDAL_DEVICE_AUTH: "none" } },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, exited, stderr: () => stderr };
}

describe("quendal serve", () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    test(`prints the origin first, serves the given assets, and ends with exit 0 on ${signal}`, async () => {
      // With -v, so that the server's log is seen to go to stderr, never to stdout.
      const run = serve(["-v"]);
      try {
        const first = await run.lines.next();
        assert.equal(first.done, false, run.stderr());
        const origin = first.value as string;
        assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
        const index = await fetch(`${origin}/notes/1`);
        assert.equal(index.status, 200);
        assert.equal(await index.text(), "<!doctype html><title>served</title>");
        const script = await fetch(`${origin}/_quendal_static/app.js`);
        assert.equal(script.headers.get("content-type"), "application/javascript");
        assert.equal(await script.text(), "export {};");
        run.child.kill(signal);
        assert.equal(await run.exited, 0);
        assert.equal((await run.lines.next()).done, true, "nothing but the origin on stdout");
        assert.match(run.stderr(), /webview localhost server started/);
      } finally {
        run.child.kill("SIGKILL");
      }
    });
  }

  test("an unexpected argument is a usage error", async () => {
    const run = serve(["extra"]);
    assert.equal(await run.exited, 2);
    assert.match(run.stderr(), /unexpected argument "extra"/);
  });
});
