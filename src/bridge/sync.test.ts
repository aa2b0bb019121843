import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { type Device, type Devices, startDevices, textBlock } from "../../test/support/devices.js";
import { remotePathService } from "../shell/paths.js";

describe("the sync family on the local account", () => {
  let fx: AppFixture;
  beforeEach(async () => {
    fx = await openApp();
  });
  afterEach(() => fx.close());

  test("the state is init, a run does nothing and contacts nothing, no timer starts", async () => {
    const initial = {
      status: "init",
      storageSize: null,
      errorCode: null,
      lastSyncTime: null,
      errorMessage: null,
      skipped: [],
      skippedCount: 0,
      conflicts: [],
      notice: null,
    };
    assert.deepEqual(await fx.ok("execSyncActions", { action: "getSyncState" }), initial);
    assert.deepEqual(await fx.ok("execSyncActions", { action: "runSync" }), initial);
    assert.equal(await fx.ok("execSyncActions", { action: "resetSyncState" }), true);
    assert.deepEqual(fx.app.services.syncState?.timersPending, {
      startup: false,
      periodic: false,
      queue: false,
    });
  });

  test("a failing action replies its error with data false", async () => {
    const reply = await fx.call("execSyncActions", { action: "pingSyncConfig", origin: "nowhere" });
    assert.equal(reply.data, false);
    assert.match(String(reply.error), /^AppException: \[sync_channel_notFound\]/);
  });
});

describe("the sync family on a signed-in device", () => {
  let devices: Devices;
  let a: Device;
  beforeEach(async () => {
    devices = await startDevices(1);
    a = devices.devices[0]!;
  });
  afterEach(() => devices.close());

  test("runSync replies the state after the run; throwException turns a failure into the reply's error", async () => {
    await a.createPage("P", [textBlock("x")]);
    const state = (await a.call("execSyncActions", { action: "runSync" })).data as Record<string, unknown>;
    assert.equal(state.status, "init");
    assert.match(String(state.lastSyncTime), /^\d+$/);
    assert.match(String(state.storageSize), / (B|KB)$/);

    const quiet = await a.call("execSyncActions", { action: "runSync", channel_id: "no-such-channel" });
    assert.equal(quiet.error, null);
    assert.equal((quiet.data as Record<string, unknown>).status, "failed");
    assert.equal((quiet.data as Record<string, unknown>).errorCode, "sync_channel_config_notFound");

    const loud = await a.call("execSyncActions", {
      action: "runSync",
      channel_id: "no-such-channel",
      throwException: true,
    });
    assert.equal(loud.data, false);
    assert.match(String(loud.error), /^AppException: \[sync_channel_config_notFound\]/);

    const loaded = (await a.call("execSyncActions", { action: "getSyncState" })).data as Record<
      string,
      unknown
    >;
    assert.equal(loaded.status, "failed", "the failure stays until the next run or a reset");
    assert.equal(loaded.lastSyncTime, state.lastSyncTime);
    assert.equal(loaded.storageSize, `~${String(state.storageSize)}`);
    await a.call("execSyncActions", { action: "resetSyncState" });
    assert.equal(a.app.services.syncState?.state.status, "init");
    a.app.services.syncState?.stopAutoSync();
  });

  test("runSyncQueue starts the queue timer; clearServerData empties the account's area", async () => {
    assert.equal((await a.call("execSyncActions", { action: "runSyncQueue", delaySeconds: 600 })).data, true);
    assert.equal(a.app.services.syncState?.timersPending.queue, true);
    a.app.services.syncState?.stopAutoSync();

    await a.createPage("P");
    await a.syncOk();
    const manifest = `${await remotePathService.getSyncManifestPath(a.uid)}`;
    const before = devices.wire.requests.length;
    assert.deepEqual(await a.call("execSyncActions", { action: "clearServerData" }), {
      error: null,
      data: true,
    });
    const cleared = devices.wire.requests.slice(before);
    assert.deepEqual(
      cleared.map((request) => [request.method, request.key]),
      [["DELETE", `quendal/DATA/${a.uid}`]],
    );
    // A cleared channel has no snapshots: the next run puts this device's records back.
    await a.syncOk();
    assert.deepEqual(a.moved("page", "upload").length, 1);
    assert.ok(manifest.endsWith("/snapshots/manifest.json"));
  });
});
