import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { maxPageDataBytes, type SyncServerService } from "../src/sync/stores/remote_store.js";
import { blocks, pageData, remoteStoreOf } from "./multi_device_helpers.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

interface SkippedState {
  status: string;
  errorMessage: string | null;
  skipped: { kind: string; id: string; reason: string }[];
}

/** Server copies of a page that no device can read, each written over the page's file. */
const unreadable: [string, (remote: SyncServerService, file: string) => Promise<unknown>, RegExp][] = [
  [
    "a damaged envelope",
    async (remote, file) =>
      (await remote.getChannel()).updateFile(file, Buffer.from("XSYN\u0001\u0001\u000c0123456789ab{}")),
    /^the server's copy cannot be read: .*invalid sync encrypted file header/,
  ],
  [
    "sealed text that is not JSON",
    async (remote, file) =>
      (await remote.getChannel()).updateFile(file, Buffer.from("QSYN\u0001\u0001\u000c0123456789ab{no")),
    /^the server's copy cannot be read: /,
  ],
  [
    "a map that is no page",
    (remote, file) => remote.saveEncryptedJson(file, { id: 7, content: "not a document" }),
    /^the server's copy is not a valid record: Failed to decode PageModel\./,
  ],
  [
    "a file larger than any page",
    async (remote, file) =>
      (await remote.getChannel()).updateFile(file, Buffer.alloc(maxPageDataBytes + 1, 0x20)),
    /^the server's copy cannot be read: .*larger than the 67108864 bytes a record may have/,
  ],
];

describe("a page another device stored that cannot be read", () => {
  for (const [name, write, reason] of unreadable) {
    test(`${name}: is skipped and listed on every run, the rest moves, and a good copy comes in later`, async () => {
      const shared = await a.createPage("Shared", [textBlock("one")]);
      await a.syncOk();
      await b.syncOk();
      await a.appendBlock(shared.id, textBlock("two"));
      const broken = await a.createPage("Broken", [textBlock("first")]);
      await a.syncOk();
      await write(remoteStoreOf(a), `quendal/DATA/${a.uid}${pageData(broken.id)}`);

      for (let run = 1; run <= 2; run++) {
        const state = (await b.sync()) as unknown as SkippedState;
        assert.notEqual(state.status, "failed", `run ${run}: ${state.errorMessage}`);
        assert.deepEqual(
          state.skipped.map((item) => [item.kind, item.id]),
          [["page", broken.id]],
          `run ${run}`,
        );
        assert.match(state.skipped[0]!.reason, reason, `run ${run}`);
      }
      assert.deepEqual(await blocks(b, shared.id), ["one", "two"]);
      assert.equal(await b.page(broken.id), null);

      // The device that has the page writes it again: the next run takes it.
      await a.appendBlock(broken.id, textBlock("again"));
      await a.syncOk();
      const state = (await b.sync()) as unknown as SkippedState;
      assert.deepEqual(state.skipped, []);
      assert.deepEqual(await blocks(b, broken.id), ["first", "again"]);
      await fx.assertConverged();
    });
  }
});
