import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { SnapshotModel, SnapshotStateModel } from "../src/store/models/snapshot.js";
import { maxPageDataBytes, type SyncServerService } from "../src/sync/stores/remote_store.js";
import { unreadableAdvice } from "../src/sync/targets/unreadable.js";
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
    /^the server's copy cannot be read: .*more than the 64 MiB a document read whole may be/,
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

describe("a folder another device stored that cannot be read", () => {
  test("is skipped and listed on every run, stays on the server as it was, and the rest moves", async () => {
    const inbox = await a.createFolder("Inbox");
    await a.syncOk();
    await b.syncOk();

    // Another build puts an entry on the server's list that is no folder here.
    const remote = remoteStoreOf(a);
    const file = `quendal/DATA/${a.uid}/folders/folder.json`;
    const stored = (await remote.getEncryptedJson(file))!;
    const [first] = stored.data as Record<string, unknown>[];
    const odd = {
      ...first,
      id: "OddFolder0000001",
      title: { text: "not a title" },
      utime: "2030-01-01 00:00:00",
    };
    await remote.saveEncryptedJson(file, { data: [...(stored.data as unknown[]), odd] });
    const listed = await remote.getFolderSnapshot();
    await remote.saveFolderSnapshot(
      new SnapshotStateModel([...listed.snapshots, new SnapshotModel(odd.id, odd.utime)]),
    );

    await a.editFolder(inbox.id, { title: "Inbox (renamed)" });
    await a.syncOk();
    for (let run = 1; run <= 2; run++) {
      const state = (await b.sync()) as unknown as SkippedState;
      assert.notEqual(state.status, "failed", `run ${run}: ${state.errorMessage}`);
      assert.deepEqual(
        state.skipped.map((item) => [item.kind, item.id]),
        [["folder", odd.id]],
        `run ${run}`,
      );
      assert.match(
        state.skipped[0]!.reason,
        /^the server's copy is not a valid record: Failed to decode FolderModel\.title/,
      );
      // B's own folder change goes up beside it.
      if (run === 1) await b.createFolder("Made on b");
    }
    assert.equal((await b.folder(inbox.id))?.title, "Inbox (renamed)");
    assert.equal(await b.folder(odd.id), null);

    const after = (await remoteStoreOf(b).getEncryptedJson(file))!.data as Record<string, unknown>[];
    assert.deepEqual(
      after.find((entry) => entry.id === odd.id),
      odd,
      "the server keeps it as it was",
    );
    assert.ok((await remoteStoreOf(b).getFolderSnapshot()).snapshots.some((item) => item.id === odd.id));
    await a.syncOk();
    assert.equal((await a.stores.folders.queryFolderDB()).length, 2, "a got b's folder, not the odd one");
  });
});

describe("entries of the server's widget list that are no widgets", () => {
  test("are skipped and listed on every run, stay on the server as they were, and the widgets move", async () => {
    await a.setWidgets([{ id: "w1", title: "one", sortIndex: 1 }]);
    await a.syncOk();
    await b.syncOk();

    // Another build (or damage) leaves entries on the list that no widget here can be.
    const remote = remoteStoreOf(a);
    const file = `quendal/DATA/${a.uid}/widgets/widget.json`;
    const stored = (await remote.getEncryptedJson(file))!;
    const odd: [unknown, string][] = [
      [42, "this entry is a number"],
      [["w9"], "this entry is a list"],
      [null, "this entry is null"],
      [{ title: "no id" }, "this one has none"],
    ];
    await remote.saveEncryptedJson(file, {
      data: [...(stored.data as unknown[]), ...odd.map(([entry]) => entry)],
    });

    await a.setWidgets([{ id: "w1", title: "one, renamed on a", sortIndex: 1 }]);
    await a.syncOk();
    for (let run = 1; run <= 2; run++) {
      const state = (await b.sync()) as unknown as SkippedState;
      assert.notEqual(state.status, "failed", `run ${run}: ${state.errorMessage}`);
      assert.deepEqual(
        state.skipped.map((item) => [item.kind, item.id, item.reason]),
        odd.map(([, why], i) => [
          "widget",
          `entry ${i + 2} of the server's list`,
          `the server's copy is not a valid record: a widget is a map with an id, ${why}; ${unreadableAdvice}`,
        ]),
        `run ${run}`,
      );
      // B's own widget goes up beside them.
      if (run === 1)
        await b.setWidgets([
          { id: "w1", title: "one, renamed on a", sortIndex: 1 },
          { id: "b-new", title: "made on b", sortIndex: 2 },
        ]);
    }
    assert.deepEqual(
      (await b.data()).widgets.map((widget) => [widget.id, widget.title]),
      [
        ["b-new", "made on b"],
        ["w1", "one, renamed on a"],
      ],
    );
    const after = (await remoteStoreOf(b).getEncryptedJson(file))!.data as unknown[];
    assert.deepEqual(
      after.filter((entry) => typeof (entry as { id?: unknown } | null)?.id !== "string"),
      odd.map(([entry]) => entry),
      "the server keeps them as they were",
    );
    await a.syncOk();
    await fx.assertConverged();
  });
});
