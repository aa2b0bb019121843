import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { JsonMap } from "../src/json/index.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "src", "cli.ts");

/** One command of the command line; its exit code and both outputs, whatever the code. */
async function quendal(args: string[], env: Record<string, string>) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", cli, ...args],
      {
        cwd: root,
        env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...env },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** The words between single quotes as a shell would hand them on. */
function shellWords(line: string): string[] {
  return [...line.matchAll(/'((?:[^']|'\\'')*)'|(\S+)/g)].map((m) =>
    (m[1] ?? m[2] ?? "").replaceAll("'\\''", "'"),
  );
}

let fx: Devices;
let a: Device;
let b: Device;
beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

describe("quendal sync with a conflict", () => {
  test("names the page and the kept text, and the commands it prints restore it or clear the notice", async () => {
    const setText = (text: string) => (content: JsonMap) => ({ ...content, data: [textBlock(text)] });
    const page = await a.createPage("Trip 'north'", [textBlock("We leave at six.")]);
    const other = await a.createPage("Shopping", [textBlock("Buy milk.")]);
    await a.syncOk();
    await b.syncOk();
    let older = await a.editPage(page.id, setText("We leave at seven."));
    await b.editPage(page.id, setText("We leave at eight."), secondsAfter(older.utime, 5));
    older = await a.editPage(other.id, setText("Buy bread."));
    await b.editPage(other.id, setText("Buy eggs."), secondsAfter(older.utime, 5));
    await a.syncOk();
    await fx.stopDevice(b);

    const run = await quendal(["sync", "--data-dir", b.dir], fx.env);
    assert.equal(run.code, 0, run.stderr);
    const conflicts = JSON.parse(run.stdout).conflicts as { pageId: string; revisionId: string }[];
    assert.equal(conflicts.length, 2, run.stderr);
    assert.match(run.stderr, /^quendal sync: 2 pages have a conflict to look at:$/m);
    const trip = conflicts.find((conflict) => conflict.pageId === page.id);
    assert.ok(trip);
    assert.match(
      run.stderr,
      new RegExp(
        `"Trip 'north'" \\(page ${page.id}\\): this device and another changed the same words, and the newer ` +
          `text was kept\\. The other text is kept as a revision of the page: "We leave at seven\\."`,
      ),
    );
    const commands = run.stderr
      .split("\n")
      .map((line) => /^ {4}to .*?: quendal (.*)$/.exec(line)?.[1])
      .filter((line): line is string => line !== undefined);
    const restore = commands.find(
      (line) => line.includes(trip.revisionId) && line.startsWith("page restore"),
    );
    const dismiss = commands.find(
      (line) => line.includes("dismissSyncConflict") && !line.includes(trip.revisionId),
    );
    assert.ok(restore && dismiss, run.stderr);

    for (const command of [restore, dismiss]) {
      const done = await quendal([...shellWords(command), "--data-dir", b.dir], fx.env);
      assert.equal(done.code, 0, done.stdout + done.stderr);
    }
    const again = await quendal(["sync", "--data-dir", b.dir], fx.env);
    assert.equal(again.code, 0, again.stderr);
    assert.deepEqual(JSON.parse(again.stdout).conflicts, []);
    assert.doesNotMatch(again.stderr, /conflict/);

    const back = await fx.restartDevice(b);
    assert.deepEqual(await blocks(back, page.id), ["We leave at seven."]);
    assert.deepEqual(await blocks(back, other.id), ["Buy eggs."]);
    await a.syncOk();
    await fx.assertConverged();
  });
});
