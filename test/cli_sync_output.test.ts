import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { quendal } from "./cli_support.js";
import { type Devices, startDevices, textBlock } from "./support/devices.js";

/** Every file of a data folder with its hash: what "changes nothing here" is checked against. */
async function folderState(dir: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // SQLite's side files come and go as it opens the database; its content is the main file's.
    if (/-(wal|shm|journal)$/.test(entry.name)) continue;
    state[path.relative(dir, file)] = createHash("sha256")
      .update(await readFile(file))
      .digest("hex");
  }
  return state;
}

describe("what quendal sync prints", () => {
  let fx: Devices;
  beforeEach(async () => {
    fx = await startDevices(1);
  });
  afterEach(() => fx.close());

  test("by default what the run did; -v and QUENDAL_LOG=debug add the log and requests; -q only errors", async () => {
    const a = fx.devices[0]!;
    await a.createPage("One", [textBlock("1")]);
    await fx.stopDevice(a);
    const run = (args: string[], env: Record<string, string> = {}) =>
      quendal(["sync", "--data-dir", a.dir, ...args], { env: { ...fx.env, ...env } });

    const plain = await run([]);
    assert.equal(plain.code, 0, plain.stderr);
    assert.match(plain.stderr, /^sync: pages: 0 downloaded, 1 uploaded/m);
    assert.doesNotMatch(plain.stderr, /\[INFO\]|\[Request\]|\[database path\]/);

    // Another device writes before each loud run, so that it has requests to print: a run with
    // nothing to do on either side sends none of the service's.
    const other = await fx.addDevice("other");
    for (const [label, args, env] of [
      ["-v", ["-v"], {}],
      ["--verbose", ["--verbose"], {}],
      ["QUENDAL_LOG=debug", [], { QUENDAL_LOG: "debug" }],
    ] as const) {
      await other.createPage(label);
      await other.syncOk();
      const loud = await run([...args], env);
      assert.equal(loud.code, 0, `${label}: ${loud.stderr}`);
      assert.match(loud.stderr, /\[database path\]/, label);
      assert.match(loud.stderr, /^\[Request\]/m, label);
    }

    const quiet = await run(["-q"]);
    assert.equal(quiet.code, 0, quiet.stderr);
    assert.equal(quiet.stderr, "");
    assert.equal(JSON.parse(quiet.stdout).errorCode, null, "the state still comes on stdout");

    const wrong = await run([], { QUENDAL_LOG: "loud" });
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /QUENDAL_LOG is "loud"; it takes one of: debug, info, warning, error/);
  });

  test("--dry-run lists each side's moves, sends only reads, takes no lock and leaves both sides as they were", async () => {
    const a = fx.devices[0]!;
    const kept = await a.createPage("Kept", [textBlock("k")]);
    const doomed = await a.createPage("Doomed", [textBlock("d")]);
    await a.syncOk();
    const b = await fx.addDevice();
    await b.syncOk();
    // The server gains a page and loses one; this device gains one and changes one.
    const fresh = await a.createPage("Fresh", [textBlock("f")]);
    await a.deletePage(doomed.id);
    await a.syncOk();
    const local = await b.createPage("Local only", [textBlock("l")]);
    await b.editPage(kept.id, (content) => ({ ...content, data: [textBlock("edited")] }));
    await fx.stopDevice(b);

    const before = await folderState(b.dir);
    const seen = fx.wire.requests.length;
    const dry = await quendal(["sync", "--dry-run", "--data-dir", b.dir], { env: fx.env });
    assert.equal(dry.code, 0, dry.stderr);
    const out = dry.stdout;
    assert.match(out, /^dry run on channel 0: nothing was changed here or on the sync source$/m);
    assert.match(
      out,
      /^pages: 1 to download, 2 to upload, 1 to delete here, 0 to delete on the sync source$/m,
    );
    assert.match(
      out,
      /^folders: 0 to download, 0 to upload, 0 to delete here, 0 to delete on the sync source$/m,
    );
    assert.match(out, new RegExp(`^ +download +page +${fresh.id} +\\(new on the sync source\\)$`, "m"));
    assert.match(out, new RegExp(`^ +upload +page +${local.id} +Local only \\(new here\\)$`, "m"));
    assert.match(out, new RegExp(`^ +upload +page +${kept.id} +Kept \\(changed here\\)$`, "m"));
    assert.match(
      out,
      new RegExp(`^ +delete here +page +${doomed.id} +Doomed \\(deleted on the sync source\\)$`, "m"),
    );

    const sent = fx.wire.requests.slice(seen);
    assert.ok(sent.length > 0, "the plan reads the server's snapshots");
    assert.deepEqual(
      sent.filter((request) => request.path.startsWith("/api/sync/token")),
      [],
      "no sync lock is taken",
    );
    assert.deepEqual(
      sent.filter((request) => request.path === "/api/sync/channel" && request.method !== "GET"),
      [],
      "nothing is written to the sync source",
    );
    assert.deepEqual(await folderState(b.dir), before);

    // The real run that follows does what the plan said, with no lock of the dry run in its way.
    const real = await quendal(["sync", "--data-dir", b.dir], { env: fx.env });
    assert.equal(real.code, 0, real.stderr);
    assert.match(
      real.stderr,
      /^sync: pages: 1 downloaded, 2 uploaded, 1 deleted here, 0 deleted on the server$/m,
    );

    const both = await quendal(["sync", "--dry-run", "--confirm-deletes", "--data-dir", b.dir], {
      env: fx.env,
    });
    assert.equal(both.code, 2);
    assert.match(both.stderr, /--dry-run changes nothing, so it takes neither --confirm-deletes/);
  });

  test("the mass-delete stop points to --dry-run, which lists the deletes", async () => {
    const a = fx.devices[0]!;
    const pages = [];
    for (let i = 0; i < 12; i++) pages.push(await a.createPage(`Page ${i}`, [textBlock(String(i))]));
    await a.syncOk();
    for (const page of pages) await a.deletePage(page.id);
    await fx.stopDevice(a);
    const stopped = await quendal(["sync", "--data-dir", a.dir], { env: fx.env });
    assert.equal(stopped.code, 1, stopped.stderr);
    assert.match(
      stopped.stderr,
      /^quendal sync: quendal sync --dry-run lists each page and folder the run would delete/m,
    );
    // The stop is said once, in the command's words; the run's log record of it waits for -v.
    assert.doesNotMatch(stopped.stderr, /\[INFO\]|sync failed stage=/);
    const loud = await quendal(["sync", "-v", "--data-dir", a.dir], { env: fx.env });
    assert.equal(loud.code, 1, loud.stderr);
    assert.match(loud.stderr, /\[INFO\] .*sync failed stage=/);
    const dry = await quendal(["sync", "--dry-run", "--data-dir", a.dir], { env: fx.env });
    assert.equal(dry.code, 0, dry.stderr);
    assert.match(
      dry.stdout,
      /^pages: 0 to download, 0 to upload, 0 to delete here, 12 to delete on the sync source$/m,
    );
    assert.equal((dry.stdout.match(/^ +delete on the sync source +page /gm) ?? []).length, 12);
  });

  test("an account with no sign-in fails before any request, with one message that says what to do", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quendal-unsigned-"));
    try {
      const added = await quendal(["account", "add", "alice", "--key", "-", "--data-dir", dir], {
        env: fx.env,
        input: "0123456789abcdef\n",
      });
      assert.equal(added.code, 0, added.stderr);
      const seen = fx.wire.requests.length;
      const advice =
        "quendal sync: not signed in: run quendal account login --token-file FILE with a new token pair\n";
      for (const args of [[], ["--dry-run"]]) {
        const label = ["sync", ...args].join(" ");
        const run = await quendal(["sync", ...args, "--data-dir", dir], { env: fx.env });
        assert.equal(run.code, 1, label);
        assert.equal(run.stderr, advice, label);
      }
      const run = await quendal(["sync", "--data-dir", dir], { env: fx.env });
      assert.equal(
        JSON.parse(run.stdout).status,
        "init",
        "the state on stdout is the one before: no run began",
      );
      assert.deepEqual(
        fx.wire.requests.slice(seen).map((request) => request.path),
        [],
        "nothing goes to the service",
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
