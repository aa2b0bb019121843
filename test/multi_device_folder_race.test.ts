import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { blocks } from "./multi_device_helpers.js";
import { type Device, startDevices, textBlock, WireProxy } from "./support/devices.js";

/*
 * A folder deleted on one device while another device changes what is in it, the change reaching
 * the server first: the deleting device never saw the change, so its delete must not take it. The
 * device that made the change holds the folder as the last sync left it, and sees no change of its
 * own to keep when the delete arrives; only the deleting device can tell, and it files the page at
 * the top level as a change of its own.
 */

interface Tree {
  folder: string;
  inFolder: string;
  parent: string;
  sub: string;
  outside: string;
}

/** What the other device does to the folder's contents before the delete reaches the server. */
const changes: [name: string, change: (other: Device, tree: Tree) => Promise<string>, blocks: string[]][] = [
  [
    "an edit of a page in it",
    async (other, tree) => {
      await other.appendBlock(tree.inFolder, textBlock("the edit"));
      return tree.inFolder;
    },
    ["base", "the edit"],
  ],
  [
    "a page made in it",
    async (other, tree) => (await other.createPage("Made", [textBlock("new")], { pid: tree.folder })).id,
    ["new"],
  ],
  [
    "a page moved into it",
    async (other, tree) => {
      await other.movePage(tree.outside, tree.folder);
      return tree.outside;
    },
    ["outside"],
  ],
  [
    "an edit of a sub-page of a page in it",
    async (other, tree) => {
      await other.appendBlock(tree.sub, textBlock("the edit"));
      return tree.sub;
    },
    ["below", "the edit"],
  ],
];

describe("a folder deleted on one device while another changes what it holds", () => {
  for (const [name, change, expected] of changes) {
    test(`${name}, sent first, is kept at the top level on every device`, async () => {
      const fx = await startDevices(3);
      try {
        const [deleter, other, third] = fx.devices as [Device, Device, Device];
        const folder = await deleter.createFolder("Projects");
        const tree: Tree = {
          folder: folder.id,
          inFolder: (await deleter.createPage("In it", [textBlock("base")], { pid: folder.id })).id,
          parent: (await deleter.createPage("Parent", [textBlock("parent")], { pid: folder.id })).id,
          sub: "",
          outside: (await deleter.createPage("Outside", [textBlock("outside")])).id,
        };
        tree.sub = (await deleter.createPage("Sub", [textBlock("below")], { pid: tree.parent })).id;
        for (const device of fx.devices) await device.syncOk();

        const kept = await change(other, tree);
        await deleter.deleteFolder(folder.id);
        await other.syncOk();
        await deleter.syncOk();
        for (const device of [third, other, deleter, third, other]) await device.syncOk();

        const data = await fx.assertConverged();
        assert.deepEqual(data.folders, [], "the folder stays deleted");
        const pages = new Map(data.pages.map((page) => [page.id, page.pid]));
        assert.equal(pages.get(kept), null, `the changed page is kept at the top level: ${[...pages]}`);
        for (const device of fx.devices) assert.deepEqual(await blocks(device, kept), expected);
        for (const gone of [tree.inFolder, tree.parent, tree.sub].filter((id) => id !== kept)) {
          assert.equal(pages.has(gone), false, `unchanged page ${gone} went with its folder`);
        }
      } finally {
        await fx.close();
      }
    });
  }
});

describe("a page the sync filed at the top level, deleted meanwhile on the device that made it", () => {
  test("stays deleted on every device", async () => {
    const fx = await startDevices(3);
    try {
      const [deleter, maker, third] = fx.devices as [Device, Device, Device];
      const folder = await deleter.createFolder("Projects");
      for (const device of fx.devices) await device.syncOk();
      const page = await maker.createPage("Made", [textBlock("new")], { pid: folder.id });
      await deleter.deleteFolder(folder.id);
      await maker.syncOk();
      // The deleting device keeps the page it never saw at the top level; the maker, not yet
      // aware of that, deletes it.
      await deleter.syncOk();
      assert.equal((await deleter.page(page.id))?.pid, null);
      await maker.deletePage(page.id);
      for (const device of [maker, third, deleter, maker, third]) await device.syncOk();

      const data = await fx.assertConverged();
      assert.deepEqual(data.pages, [], "the page the maker deleted does not come back");
      assert.deepEqual(data.folders, []);
    } finally {
      await fx.close();
    }
  });
});

describe("a page the sync filed at the top level here, deleted on the server before it went up", () => {
  test("goes here too", async () => {
    const fx = await startDevices(2);
    try {
      const [deleter, late] = fx.devices as [Device, Device];
      await late.syncOk();
      const folder = await deleter.createFolder("Projects");
      const page = await deleter.createPage("Inside", [textBlock("x")], { pid: folder.id });
      await deleter.syncOk();
      await deleter.deleteFolder(folder.id);
      // The folder's delete goes up, the page's does not.
      const pageDelete = fx.wire.hold(
        (request) => request.method === "DELETE" && !!request.key?.includes(page.id),
      );
      const deleting = deleter.sync();
      await pageDelete.arrived;
      pageDelete.fail(500);
      assert.equal((await deleting).status, "failed");
      // The late device files the page it never saw at the top level, but cannot send it.
      const refiled = fx.wire.hold(WireProxy.keyEnds("POST", `pages/${page.id}/data.json`));
      const filing = late.sync();
      await refiled.arrived;
      refiled.fail(500);
      assert.equal((await filing).status, "failed");
      assert.equal((await late.page(page.id))?.pid, null);
      for (const device of [deleter, late, deleter]) await device.syncOk();

      const data = await fx.assertConverged();
      assert.deepEqual(data.pages, [], "only the sync moved the page; the delete stands");
      assert.deepEqual(data.folders, []);
    } finally {
      await fx.close();
    }
  });
});

// A run reports every record it moved; a quiet round that waits for runs moving nothing must see
// a delete that only the whole list carries.
describe("a run that sends the delete of a folder or widget", () => {
  const kinds: [
    kind: "folder" | "widget",
    make: (d: Device) => Promise<string>,
    drop: (d: Device, id: string) => Promise<void>,
  ][] = [
    ["folder", async (d) => (await d.createFolder("Gone")).id, (d, id) => d.deleteFolder(id)],
    [
      "widget",
      async (d) => {
        await d.setWidgets([{ id: "w1" }, { id: "w2" }]);
        return "w2";
      },
      (d) => d.setWidgets([{ id: "w1" }]),
    ],
  ];
  for (const [kind, make, drop] of kinds) {
    test(`counts the ${kind} as deleted on the server`, async () => {
      const fx = await startDevices(1);
      try {
        const [device] = fx.devices as [Device];
        const id = await make(device);
        await device.syncOk();
        await drop(device, id);
        await device.syncOk();
        assert.deepEqual(device.moved(kind, "deleteRemote"), [id]);
      } finally {
        await fx.close();
      }
    });
  }
});

describe("a folder deleted here while another device edited a page in it, the run failing after the folders", () => {
  const where: [name: string, nested: boolean][] = [
    ["a page in it", false],
    ["a sub-page of a page in it", true],
  ];
  for (const [name, nested] of where) {
    test(`${name}: waits with the folder's delete until the page is back out of it`, async () => {
      const fx = await startDevices(2);
      try {
        const [deleter, other] = fx.devices as [Device, Device];
        const folder = await deleter.createFolder("Projects");
        const top = await deleter.createPage("In it", [textBlock("base")], { pid: folder.id });
        const page = nested ? await deleter.createPage("Below", [textBlock("base")], { pid: top.id }) : top;
        await deleter.syncOk();
        await other.syncOk();
        await other.appendBlock(page.id, textBlock("the edit"));
        await other.syncOk();
        await deleter.deleteFolder(folder.id);
        // The deleting device's run stops as its page target fetches the edited page, after the
        // folder target looked where the server files it.
        const isFetch = WireProxy.keyEnds("GET", `pages/${page.id}/data.json`);
        const inPages = () =>
          deleter.progress.some((event) => event.type === "targetStage" && event.target === "page");
        const fetch = fx.wire.hold((request) => isFetch(request) && inPages());
        const run = deleter.sync();
        await fetch.arrived;
        fetch.fail(500);
        assert.equal((await run).status, "failed");
        assert.deepEqual(deleter.moved("folder", "deleteRemote"), [], "the folder's delete waited");
        for (const device of [other, deleter, other, deleter, other]) await device.syncOk();

        const data = await fx.assertConverged();
        assert.deepEqual(data.folders, [], "the folder's delete went up in the end");
        assert.deepEqual(
          data.pages.map((item) => [item.id, item.pid]),
          [[page.id, null]],
        );
        assert.deepEqual(await blocks(other, page.id), ["base", "the edit"]);
      } finally {
        await fx.close();
      }
    });
  }
});

describe("a page this device sent and then deleted with its folder, filed at the top level elsewhere", () => {
  test("stays deleted though the run that sent it never saved its base", async () => {
    const fx = await startDevices(2);
    try {
      const [maker, other] = fx.devices as [Device, Device];
      await other.syncOk();
      const folder = await maker.createFolder("Projects");
      const page = await maker.createPage("Inside", [textBlock("x")], { pid: folder.id });
      const list = fx.wire.hold(WireProxy.keyEnds("POST", "/snapshots/pages.json"));
      const sending = maker.sync();
      await list.arrived;
      list.loseReply(500);
      assert.equal((await sending).status, "failed");
      await maker.deleteFolder(folder.id);
      // The folder's delete goes up, the page's does not.
      const pageDelete = fx.wire.hold(
        (request) => request.method === "DELETE" && !!request.key?.includes(page.id),
      );
      const deleting = maker.sync();
      await pageDelete.arrived;
      pageDelete.fail(500);
      assert.equal((await deleting).status, "failed");
      await other.syncOk();
      assert.equal(
        (await other.page(page.id))?.pid,
        null,
        "the other device kept the page out of the folder",
      );
      for (const device of [maker, other, maker]) await device.syncOk();

      const data = await fx.assertConverged();
      assert.deepEqual(data.pages, [], "only the sync moved the page; the delete stands");
      assert.deepEqual(data.folders, []);
    } finally {
      await fx.close();
    }
  });
});

describe("a folder deleted here with a page a run that ended early sent, the page edited elsewhere since", () => {
  test("waits with the folder's delete until the page is back out of it", async () => {
    const fx = await startDevices(2);
    try {
      const [deleter, other] = fx.devices as [Device, Device];
      await other.syncOk();
      const folder = await deleter.createFolder("Projects");
      const page = await deleter.createPage("In it", [textBlock("base")], { pid: folder.id });
      // The list lands but its reply is lost: no base here names the page.
      const list = fx.wire.hold(WireProxy.keyEnds("POST", "/snapshots/pages.json"));
      const sending = deleter.sync();
      await list.arrived;
      list.loseReply(500);
      assert.equal((await sending).status, "failed");
      await other.syncOk();
      await other.appendBlock(page.id, textBlock("the edit"));
      await other.syncOk();
      await deleter.deleteFolder(folder.id);
      // The deleting device's run stops as it fetches the edited page, after its folders went.
      const fetch = fx.wire.hold(WireProxy.keyEnds("GET", `pages/${page.id}/data.json`));
      const run = deleter.sync();
      await fetch.arrived;
      fetch.fail(500);
      assert.equal((await run).status, "failed");
      for (const device of [other, deleter, other, deleter, other]) await device.syncOk();

      const data = await fx.assertConverged();
      assert.deepEqual(data.folders, [], "the folder's delete went up in the end");
      assert.deepEqual(
        data.pages.map((item) => [item.id, item.pid]),
        [[page.id, null]],
      );
      assert.deepEqual(await blocks(other, page.id), ["base", "the edit"]);
    } finally {
      await fx.close();
    }
  });
});
