import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { prefKeys } from "../src/shell/prefs.js";
import { type Device, startDevices } from "./support/devices.js";

/*
 * A test device whose configuration fetch fails falls back to the packaged configuration; the one
 * the app ships names the maker's own hosts, which a test must never reach. Test devices start
 * with a packaged configuration of their own that names the stand-in service.
 */
describe("a test device whose configuration fetch fails", () => {
  test("syncs through the stand-in service all the same", async () => {
    const fx = await startDevices(1);
    try {
      const [device] = fx.devices as [Device];
      await device.app.services.prefs.remove(prefKeys.configStorage);
      const held = fx.wire.hold((request) => request.path.endsWith("/config.json"));
      const run = device.sync();
      await held.arrived;
      held.fail(503);
      const state = await run;
      assert.notEqual(state.status, "failed", `the sync failed: ${String(state.errorMessage)}`);
      assert.ok(
        fx.wire.requests.some((request) => request.path === "/api/sync/token"),
        "the sync lock was asked of the stand-in service",
      );
    } finally {
      await fx.close();
    }
  });
});
