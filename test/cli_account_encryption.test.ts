import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { quendal } from "./cli_support.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

describe("quendal account encryption", () => {
  test("shows the format, switches to authenticated files once, and refuses the way back", async () => {
    await a.createPage("One", [textBlock("1")]);
    await a.syncOk();
    await fx.stopDevice(a);
    const run = (...args: string[]) =>
      quendal(["account", "encryption", ...args, "--data-dir", a.dir], { env: fx.env });

    const before = await run();
    assert.equal(before.code, 0, before.stderr);
    assert.equal(before.stdout, `account ${fx.uid}: standard encryption\n`);

    const switched = await run("authenticated");
    assert.equal(switched.code, 0, switched.stderr);
    assert.match(
      switched.stdout,
      /every file on its channel is authenticated now \(2 re-sealed, 0 already were\)/,
    );
    assert.match(
      switched.stdout,
      /builds that know only the standard format can no longer read this account/,
    );

    const again = await run("authenticated");
    assert.equal(again.stdout, `account ${fx.uid}: its files are authenticated already\n`);
    assert.equal((await run()).stdout, `account ${fx.uid}: authenticated encryption\n`);

    const back = await run("standard");
    assert.equal(back.code, 2);
    assert.match(back.stderr, /cannot go back to the standard format/);
    const unknown = await run("rot13");
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /unknown encryption format "rot13": the one to switch to is authenticated/);

    // The other device reads the account in the new format; this one goes on in it.
    await b.syncOk();
    const again2 = await fx.restartDevice(a);
    await again2.syncOk();
    await fx.assertConverged();
  });
});
