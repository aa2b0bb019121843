import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { folderLockName } from "../src/sync/run/folder_lock.js";
import { type Device, type Devices, startDevices, textBlock, WireProxy } from "./support/devices.js";
import { runQuendal } from "./support/processes.js";

let fx: Devices;
let a: Device;

// Every process here (the apps of the test and each `quendal sync`) waits 2 s for another run of
// its data folder, unless a test gives a run more.
const shortWait = { QUENDAL_SYNC_FOLDER_WAIT_SECONDS: "2" };
const longWait = { QUENDAL_SYNC_FOLDER_WAIT_SECONDS: "60" };

beforeEach(async () => {
  fx = await startDevices(2, { env: shortWait });
  a = fx.devices[0]!;
});
afterEach(() => fx.close());

const busyLine = /^quendal sync: a sync of this data folder is already running$/m;

/**
 * Three pages with a file each on A, synced; B stopped, so its folder is free for the command line.
 * `files`: what A holds, "pageId/name" to the SHA-256 of the file.
 */
async function pagesOnAAndStoppedB(): Promise<{ b: Device; held: string; files: Record<string, string> }> {
  const names = ["x", "y", "z"];
  let heldKey = "";
  for (const name of names) {
    const page = await a.createPage(name, [textBlock(name)]);
    await a.attach(page.id, `${name}.bin`, `bytes of ${name}`.repeat(50));
    if (name === "y") heldKey = `/pages/${page.id}/assets/y.bin`;
  }
  await a.syncOk();
  const b = fx.devices[1]!;
  await fx.stopDevice(b);
  return { b, held: heldKey, files: await a.files() };
}

/** Every page file the stopped device holds is one of A's, whole: nothing half-written or left over. */
async function assertOnlyWholeFiles(device: Device, expected: Record<string, string>): Promise<void> {
  for (const [key, hash] of Object.entries(await device.files())) {
    assert.equal(hash, expected[key], `${device.name} holds ${key} whole`);
  }
}

/** The lock requests (take) the service saw so far. */
function lockTakes(): number {
  return fx.wire.requests.filter((request) => request.method === "POST" && request.path === "/api/sync/token")
    .length;
}

describe("one sync per data folder", () => {
  test("a second quendal sync waits for the first, then gives up with the message; Ctrl-C ends a waiting one; a patient one runs after it", async () => {
    const { b, held } = await pagesOnAAndStoppedB();
    const hold = fx.wire.hold(WireProxy.keyEnds("GET", held));
    const first = runQuendal(["sync", "--data-dir", b.dir], fx.env);
    await hold.arrived;
    const takes = lockTakes();

    const impatient = await runQuendal(["sync", "--data-dir", b.dir], fx.env).done;
    assert.equal(impatient.code, 1, impatient.stderr);
    assert.match(impatient.stderr, busyLine);
    assert.doesNotMatch(impatient.stderr, /database is locked|another device/);
    assert.equal(JSON.parse(impatient.stdout).errorCode, "sync_folder_busy");
    assert.equal(lockTakes(), takes, "the waiting run asked the service for nothing");

    // Ctrl-C on a run that is still waiting ends it at once; the first run is not disturbed.
    const waiting = runQuendal(["sync", "--data-dir", b.dir], { ...fx.env, ...longWait });
    await waiting.waitForStderr(/waiting for the other sync of this data folder/);
    waiting.child.kill("SIGINT");
    const stoppedWaiting = await waiting.done;
    assert.equal(stoppedWaiting.code, 130, stoppedWaiting.stderr);
    assert.match(stoppedWaiting.stderr, /the sync was stopped/);
    assert.equal(lockTakes(), takes, "the stopped run asked the service for nothing");

    const patient = runQuendal(["sync", "--data-dir", b.dir], { ...fx.env, ...longWait });
    await patient.waitForStderr(/waiting for the other sync of this data folder/);
    hold.release();
    const [firstEnded, patientEnded] = await Promise.all([first.done, patient.done]);
    assert.equal(firstEnded.code, 0, firstEnded.stderr);
    assert.equal(patientEnded.code, 0, patientEnded.stderr);
    // The patient run started once the first had stored everything: it had nothing left to fetch.
    assert.match(patientEnded.stderr, /^sync: pages: 0 downloaded, 0 uploaded/m);
    await assert.rejects(stat(path.join(b.dir, folderLockName)), { code: "ENOENT" });

    await fx.restartDevice(b);
    await fx.assertConverged();
  });

  test("the app's own run keeps quendal sync on its folder out, and the other way round", async () => {
    const b = fx.devices[1]!;
    const page = await a.createPage("p", [textBlock("1")]);
    await a.attach(page.id, "f.bin", "file bytes");
    await a.syncOk();

    const hold = fx.wire.hold(WireProxy.keyEnds("GET", `/pages/${page.id}/assets/f.bin`));
    const appRun = b.sync();
    await hold.arrived;
    const cli = await runQuendal(["sync", "--data-dir", b.dir], fx.env).done;
    assert.equal(cli.code, 1, cli.stderr);
    assert.match(cli.stderr, busyLine);
    hold.release();
    assert.equal((await appRun).status, "init");

    await a.appendBlock(page.id, textBlock("2"));
    await a.syncOk();
    const hold2 = fx.wire.hold(WireProxy.keyEnds("GET", "snapshots/pages.json"));
    const cliRun = runQuendal(["sync", "--data-dir", b.dir], fx.env);
    await hold2.arrived;
    const refused = await b.sync();
    assert.equal(refused.status, "failed");
    assert.equal(refused.errorCode, "sync_folder_busy");
    assert.equal(
      refused.errorMessage,
      "a sync of this data folder is already running; wait for it to finish, then sync again",
    );
    hold2.release();
    const ended = await cliRun.done;
    assert.equal(ended.code, 0, ended.stderr);
    await b.syncOk();
    await fx.assertConverged();
  });

  test("a sync the window starts by itself gives way to quendal sync at once, shows no failure and comes again", async () => {
    const b = fx.devices[1]!;
    const page = await a.createPage("p", [textBlock("1")]);
    await a.attach(page.id, "f.bin", "file bytes");
    await a.syncOk();
    const hold = fx.wire.hold(WireProxy.keyEnds("GET", `/pages/${page.id}/assets/f.bin`));
    const cliRun = runQuendal(["sync", "--data-dir", b.dir], fx.env);
    await hold.arrived;

    const syncState = b.app.services.syncState!;
    const logsBefore = fx.logs.length;
    await b.call("execSyncActions", { action: "runSyncQueue", delaySeconds: 0 });
    const deadline = Date.now() + 10_000;
    while (syncState.state.notice === null && Date.now() < deadline) await delay(20);
    const state = (await b.call("execSyncActions", { action: "getSyncState" })).data as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      [state.status, state.errorCode, state.errorMessage, state.notice],
      [
        "init",
        null,
        null,
        "Syncing in another window or command; this one syncs again on its own once that has finished",
      ],
    );
    assert.equal(syncState.timersPending.queue, true, "the run is asked for again");
    assert.ok(
      !fx.logs.slice(logsBefore).some((line) => line.includes("waiting for the other sync")),
      "the window's own run did not wait",
    );

    hold.release();
    const ended = await cliRun.done;
    assert.equal(ended.code, 0, ended.stderr);
    await b.syncOk();
    await fx.assertConverged();
  });

  test("a lock left by a killed run is taken over by the next run", async () => {
    const { b, held } = await pagesOnAAndStoppedB();
    const hold = fx.wire.hold(WireProxy.keyEnds("GET", held));
    const killed = runQuendal(["sync", "--data-dir", b.dir], fx.env);
    await hold.arrived;
    killed.child.kill("SIGKILL");
    assert.equal((await killed.done).signal, "SIGKILL");
    hold.release();
    await stat(path.join(b.dir, folderLockName));

    // The lock goes stale within seconds; the run waits longer than that.
    const next = await runQuendal(["sync", "--data-dir", b.dir], { ...fx.env, ...longWait }).done;
    assert.equal(next.code, 0, next.stderr);
    await fx.restartDevice(b);
    await fx.assertConverged();
  });
});

describe("stopping quendal sync", () => {
  // The command, the state its stdout holds, and the stop.
  const sync = { name: "quendal sync", args: ["sync"], state: (out: string) => JSON.parse(out) };
  const call = {
    name: "quendal call",
    args: ["call", "execSyncActions", '{"action":"runSync"}'],
    state: (out: string) => JSON.parse(out).data,
  };
  for (const [command, signal, exitCode] of [
    [sync, "SIGINT", 130],
    [sync, "SIGTERM", 143],
    [call, "SIGINT", 130],
  ] as const) {
    test(`${signal} mid-run of ${command.name} gives the account's lock back at once; the next run continues`, async () => {
      const { b, held, files } = await pagesOnAAndStoppedB();
      const hold = fx.wire.hold(WireProxy.keyEnds("GET", held));
      const run = runQuendal([...command.args, "--data-dir", b.dir], fx.env);
      await hold.arrived;
      run.child.kill(signal);
      await run.waitForStderr(/stopping the sync after the step in progress/);
      hold.release();
      const ended = await run.done;
      assert.equal(ended.code, exitCode, ended.stderr);
      assert.ok(
        ended.stderr.includes(
          `${command.name}: the sync was stopped; the account's sync lock was given back`,
        ),
        ended.stderr,
      );
      assert.match(ended.stderr, /: sync again and it continues where this one stopped$/m);
      assert.equal(command.state(ended.stdout).errorCode, "sync_interrupted");
      await assert.rejects(stat(path.join(b.dir, folderLockName)), { code: "ENOENT" });
      await assertOnlyWholeFiles(b, files);

      // The service's clock stands still in these tests: a lock still held would refuse A for good.
      const page = await a.createPage("after the stop");
      await a.syncOk();
      assert.ok(await a.page(page.id));

      const again = await runQuendal(["sync", "--data-dir", b.dir], fx.env).done;
      assert.equal(again.code, 0, again.stderr);
      await fx.restartDevice(b);
      const data = await fx.assertConverged();
      assert.equal(Object.keys(data.files).length, 3);
    });
  }

  test("a second Ctrl-C ends the run at once, and the next run still finishes the sync", async () => {
    const { b, held, files } = await pagesOnAAndStoppedB();
    const hold = fx.wire.hold(WireProxy.keyEnds("GET", held));
    const run = runQuendal(["sync", "--data-dir", b.dir], fx.env);
    await hold.arrived;
    run.child.kill("SIGINT");
    await run.waitForStderr(/press Ctrl-C again to stop at once/);
    run.child.kill("SIGINT");
    // The held request is still held: the run did not wait for it.
    const ended = await run.done;
    assert.equal(ended.code, 130, ended.stderr);
    assert.match(ended.stderr, /stopped at once/);
    hold.release();
    await assert.rejects(stat(path.join(b.dir, folderLockName)), { code: "ENOENT" });
    await assertOnlyWholeFiles(b, files);

    const again = await runQuendal(["sync", "--data-dir", b.dir], fx.env).done;
    assert.equal(again.code, 0, again.stderr);
    await fx.restartDevice(b);
    await fx.assertConverged();
  });
});

describe("a run killed between the server storing a page and this device saving its base", () => {
  /** The texts of a page's paragraphs, in order. */
  async function texts(device: Device, id: string): Promise<string[]> {
    const page = await device.page(id);
    assert.ok(page, `${device.name} holds ${id}`);
    return JSON.stringify(page.content).match(/m-[a-z]+-\d+|base-\d/g) ?? [];
  }

  for (const which of ["an edited page", "a new page"] as const) {
    test(`${which}: the next run neither loses nor duplicates it`, async () => {
      const b = fx.devices[1]!;
      const shared = await a.createPage("shared", [textBlock("base-1")]);
      await a.syncOk();
      await b.syncOk();
      await b.appendBlock(shared.id, textBlock("m-b-1"));
      const fresh = await b.createPage("new on B", [textBlock("m-b-2")]);
      await fx.stopDevice(b);

      const target = which === "an edited page" ? shared.id : fresh.id;
      const upload = fx.wire.hold(WireProxy.keyEnds("POST", `pages/${target}/data.json`));
      const killed = runQuendal(["sync", "--data-dir", b.dir], fx.env);
      await upload.arrived;
      // The service stores the page; the run is killed before its reply, so before the base.
      await upload.storeAndStall();
      killed.child.kill("SIGKILL");
      assert.equal((await killed.done).signal, "SIGKILL");

      // The killed run's lock goes stale within seconds; the run waits longer than that.
      const next = await runQuendal(["sync", "--data-dir", b.dir], { ...fx.env, ...longWait }).done;
      assert.equal(next.code, 0, next.stderr);
      await fx.restartDevice(b);
      await a.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(
        data.pages.map((page) => String(page.id)).sort(),
        [shared.id, fresh.id].sort(),
        "each page once",
      );
      for (const device of fx.devices) {
        assert.deepEqual(
          await texts(device, shared.id),
          ["base-1", "m-b-1"],
          `${device.name}: the edit once`,
        );
        assert.deepEqual(await texts(device, fresh.id), ["m-b-2"], `${device.name}: the new page whole`);
      }
    });
  }
});
