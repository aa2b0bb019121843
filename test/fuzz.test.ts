import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { request } from "undici";
import { getUTCTimeStr } from "../src/crypto/time.js";
import type { JsonMap } from "../src/json/index.js";
import { laterUtime } from "../src/sync/targets/utime.js";
import { FaultPlan, FaultProxy, noFaults } from "./fuzz/fault_proxy.js";
import { checkKinds } from "./fuzz/options.js";
import { hashOf, Prng } from "./fuzz/prng.js";
import {
  createWorld,
  defaultOptions,
  type FuzzOptions,
  replayCommand,
  runSession,
  type SessionResult,
} from "./fuzz/session.js";
import {
  type Device,
  type DeviceData,
  type Devices,
  startDevices,
  textBlock,
  WireProxy,
} from "./support/devices.js";

const world = createWorld();
after(() => world.close());

// The everyday moves through the service and S3, so the set stays fast and each session is the one
// it always was; `npm run fuzz` draws the newer moves and WebDAV too.
const options: FuzzOptions = {
  ...defaultOptions,
  killRate: 1,
  maxSteps: 8,
  moves: [],
  checks: checkKinds,
  channels: ["official", "s3"],
};

function explain(result: SessionResult): string {
  return [
    `seed ${result.seed} session ${result.session} failed: ${result.error?.stack ?? result.error?.message}`,
    ...result.steps.map((line) => `  ${line}`),
    `replay: ${replayCommand(result.seed, result.session, options)}`,
  ].join("\n");
}

describe("the fuzzer's own determinism", () => {
  test("a seed gives the same choices; a request's fault does not depend on what came before", () => {
    const draw = (seed: number) => {
      const prng = new Prng(seed);
      return [prng.int(0, 1000), prng.pick(["a", "b", "c"]), prng.weighted({ x: 1, y: 3 }), prng.next()];
    };
    assert.deepEqual(draw(hashOf(7, 3)), draw(hashOf(7, 3)));
    assert.notDeepEqual(draw(hashOf(7, 3)), draw(hashOf(7, 4)));

    const fates = (order: string[]) => {
      const plan = new FaultPlan(11);
      plan.rates = { ...noFaults, total: 0.5 };
      return Object.fromEntries(order.map((target) => [target, plan.decide(target).fault]));
    };
    const targets = Array.from({ length: 40 }, (_, i) => `GET /b/key${i}`);
    assert.deepEqual(fates(targets), fates([...targets].reverse()));
  });

  test("a step that must see no faults starts after every stalled request reached the server or gave up", async () => {
    let arrived = 0;
    const upstream = createServer((_req, res) => {
      arrived++;
      res.end("ok");
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const plan = new FaultPlan(5);
    plan.rates = { total: 1, weights: { ...noFaults.weights, ...zeroWeights(), stall: 1 }, stallMs: 300 };
    const proxy = await FaultProxy.start(
      plan,
      () => `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    );
    try {
      const sent = Array.from({ length: 8 }, (_, i) => request(`${proxy.url}/k${i}`).catch(() => null));
      await Promise.all(sent);
      plan.rates = noFaults;
      await plan.settled();
      const settledAt = arrived;
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.ok(settledAt > 0, "some stalls reach the server");
      assert.equal(arrived, settledAt, "no stalled request arrives after the plan settled");
    } finally {
      await proxy.close();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });
});

function zeroWeights(): Record<string, number> {
  return Object.fromEntries(Object.keys(noFaults.weights).map((kind) => [kind, 0]));
}

// Fixed sessions picked to cover both channels, faults of every kind and killed `quendal sync` runs:
// a change that breaks a sync under faults fails here first; `npm run fuzz` explores further.
describe("three devices under faults, then a quiet round", () => {
  const cases = [
    { seed: 9, session: 1 },
    { seed: 9, session: 2 },
    { seed: 9, session: 3 },
    { seed: 9, session: 5 },
    { seed: 9, session: 8 },
  ];

  const results: SessionResult[] = [];
  for (const { seed, session } of cases) {
    test(`seed ${seed} session ${session}`, async () => {
      const result = await runSession(world, seed, session, options);
      results.push(result);
      assert.equal(result.error, null, explain(result));
    });
  }

  test("the set injected faults and killed runs of `quendal sync`", () => {
    const faults = results.flatMap((result) =>
      Object.entries(result.faults).filter(([kind, count]) => kind !== "passed" && count > 0),
    );
    assert.ok(faults.length > 0, "no fault was injected");
    assert.ok(
      results.some((result) => result.kills > 0),
      "no run was killed",
    );
  });
});

async function blockTexts(device: Device, id: string): Promise<string[]> {
  const page = await device.page(id);
  return ((page?.content.data ?? []) as { text?: string }[]).map((block) => block.text ?? "");
}

async function untilNextSecond(): Promise<void> {
  const now = getUTCTimeStr();
  while (getUTCTimeStr() === now) await new Promise((resolve) => setTimeout(resolve, 5));
}

// The smallest forms of what the fuzzer found.
describe("losses the fuzzer found", () => {
  let fx: Devices;
  beforeEach(async () => {
    fx = await startDevices(2);
  });
  afterEach(() => fx.close());

  test("a run whose page list fails after the page went up: both devices' edits survive", async () => {
    const [a, b] = fx.devices as [Device, Device];
    const page = await a.createPage("P", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await a.appendBlock(page.id, textBlock("A"));
    await b.appendBlock(page.id, textBlock("B"));
    const held = fx.wire.hold(WireProxy.keyEnds("POST", "/snapshots/pages.json"));
    const run = a.sync();
    await held.arrived;
    held.fail(500);
    assert.equal((await run).status, "failed");
    await b.syncOk();
    await a.syncOk();
    await b.syncOk();
    const data = await fx.assertConverged();
    assert.ok(data.pages.length === 1);
    assert.deepEqual((await blockTexts(a, page.id)).sort(), ["A", "B", "base"]);
  });

  // A merge of both devices' edits whose run stops before the server's page list names it: the
  // page upload fails, or it goes in and the list after it fails.
  const failedMerges = [
    { where: "its page upload", request: (id: string) => WireProxy.keyEnds("POST", `pages/${id}/data.json`) },
    { where: "the page list", request: () => WireProxy.keyEnds("POST", "/snapshots/pages.json") },
  ];
  for (const { where, request } of failedMerges) {
    test(`a merge whose run fails at ${where}: every edit reaches both devices`, async () => {
      const [a, b] = fx.devices as [Device, Device];
      const page = await a.createPage("P", [textBlock("base")]);
      await a.syncOk();
      await b.syncOk();
      await a.appendBlock(page.id, textBlock("A"));
      await a.syncOk();
      await b.appendBlock(page.id, textBlock("B"));
      const held = fx.wire.hold(request(page.id));
      const run = b.sync();
      await held.arrived;
      held.fail(500);
      assert.equal((await run).status, "failed");
      await b.syncOk();
      await a.syncOk();
      await fx.assertConverged();
      // An edit made on what the other device now holds must not replace the merge unseen.
      await a.appendBlock(page.id, textBlock("C"));
      await a.syncOk();
      await b.syncOk();
      await fx.assertConverged();
      assert.deepEqual((await blockTexts(b, page.id)).sort(), ["A", "B", "C", "base"]);
    });
  }

  // A run that brings records in and then fails on its way up (this device's own changes): another
  // device then deletes what it brought in, and the next run here must not send it back as new.
  const failedAfterBringingIn = [
    { what: "a folder", failing: () => WireProxy.keyEnds("POST", "/folders/folder.json") },
    { what: "a page", failing: (own: string) => WireProxy.keyEnds("POST", `pages/${own}/data.json`) },
  ];
  for (const { what, failing } of failedAfterBringingIn) {
    test(`${what} brought in by a run that then failed, deleted elsewhere, stays deleted`, async () => {
      const [a, b] = fx.devices as [Device, Device];
      await a.syncOk();
      await b.syncOk();
      const folder = await a.createFolder("F");
      const page = await a.createPage("P", [textBlock("from a")]);
      await a.syncOk();
      await b.createFolder("Own");
      const own = await b.createPage("Own", [textBlock("from b")]);
      const held = fx.wire.hold(failing(own.id));
      const run = b.sync();
      await held.arrived;
      held.fail(500);
      assert.equal((await run).status, "failed");
      assert.ok(await b.folder(folder.id), "the failed run brought the folder in");
      await a.deleteFolder(folder.id);
      await a.deletePage(page.id);
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(
        data.folders.map((item) => item.title),
        ["Own"],
      );
      assert.deepEqual(
        data.pages.map((item) => item.id),
        [own.id],
      );
    });
  }

  // A run whose list went up but whose reply was lost, so it ended before it saved its base; the
  // user then deletes what it sent. The next run must send the deletes, not take the records back.
  const lostListReplies = [
    { what: "folders", list: "/snapshots/folder.json" },
    { what: "pages", list: "/snapshots/pages.json" },
  ];
  for (const { what, list } of lostListReplies) {
    test(`${what} sent by a run whose list reply was lost, deleted here then, stay deleted`, async () => {
      const [a, b] = fx.devices as [Device, Device];
      await a.syncOk();
      const folder = await a.createFolder("F");
      const pages = [
        await a.createPage("P", [textBlock("p")], { pid: folder.id }),
        await a.createPage("Q", [textBlock("q")]),
      ];
      const held = fx.wire.hold(WireProxy.keyEnds("POST", list));
      const run = a.sync();
      await held.arrived;
      held.loseReply(500);
      assert.equal((await run).status, "failed");
      await a.deleteFolder(folder.id);
      for (const page of pages) await a.deletePage(page.id);
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(data.folders, []);
      assert.deepEqual(data.pages, []);
    });
  }

  // Another device's delete stopped between the records' files and the lists: the lists name
  // records whose copies are gone. A device that never held them syncs everything else, lists them
  // as skipped, and sees them go once the deleting device's next run is through.
  const cutDeletes = [
    {
      what: "a page",
      list: "/snapshots/pages.json",
      make: (a: Device) => a.createPage("P", [textBlock("p")]),
    },
    { what: "a folder", list: "/snapshots/folder.json", make: (a: Device) => a.createFolder("F") },
  ];
  for (const { what, list, make } of cutDeletes) {
    test(`${what} whose delete elsewhere stopped before the list does not stop this device's sync`, async () => {
      const [a, b] = fx.devices as [Device, Device];
      await b.syncOk();
      const record = await make(a);
      await a.syncOk();
      if (what === "a page") await a.deletePage(record.id);
      else await a.deleteFolder(record.id);
      const held = fx.wire.hold(WireProxy.keyEnds("POST", list));
      const deleting = a.sync();
      await held.arrived;
      held.fail(500);
      assert.equal((await deleting).status, "failed");

      const own = await b.createPage("Own", [textBlock("b")]);
      await b.syncOk();
      assert.ok(
        b.progress.some((event) => event.type === "skipped" && event.id === record.id),
        "the record is listed as skipped",
      );
      await a.syncOk();
      await b.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(
        data.pages.map((page) => page.id),
        [own.id],
      );
      assert.deepEqual(data.folders, []);
    });
  }

  test("a move and an edit of one page in the same second: the devices agree on its folder", async () => {
    const [a, b] = fx.devices as [Device, Device];
    const page = await a.createPage("P");
    const folder = await a.createFolder("F");
    await a.syncOk();
    await b.syncOk();
    await untilNextSecond();
    await b.movePage(page.id, folder.id);
    await a.editPage(page.id, (content) => ({ ...content, titleConfig: { title: "X" } }));
    for (let round = 0; round < 3; round++) {
      await a.syncOk();
      await b.syncOk();
    }
    await fx.assertConverged();
  });
});

// A delete on one device and an edit of the same page on another: the edit wins, everywhere.
describe("a page edited on one device and deleted on another", () => {
  let fx: Devices;
  beforeEach(async () => {
    fx = await startDevices(3);
  });
  afterEach(() => fx.close());

  test("a device that holds the deleted version gets the restored one, even of the same second", async () => {
    const [a, b, c] = fx.devices as [Device, Device, Device];
    const page = await a.createPage("P");
    for (const device of [a, b, c]) await device.syncOk();
    // Both edits carry the same utime text: the second of the two is all the page's times tell.
    const utime = laterUtime(new Date(), page.utime);
    const title = (text: string) => (content: JsonMap) => ({ ...content, titleConfig: { title: text } });
    await b.editPage(page.id, title("by b"), utime);
    await c.editPage(page.id, title("by c"), utime);
    await b.syncOk();
    await a.syncOk();
    await b.deletePage(page.id);
    await b.syncOk();
    await c.syncOk();
    for (const device of [a, b, c]) await device.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(
      data.pages.map((kept) => [
        kept.id,
        (kept.content as { titleConfig: { title: string } }).titleConfig.title,
      ]),
      [[page.id, "by c"]],
    );
  });
});

// Folders and widgets travel as whole lists, but a device still sees a change only through a
// record's utime: a folder or widget restored over a delete must not hide behind an older version's.
describe("a folder or widget edited on one device and deleted on another", () => {
  let fx: Devices;
  beforeEach(async () => {
    fx = await startDevices(3);
  });
  afterEach(() => fx.close());

  interface Kind {
    name: string;
    create(device: Device): Promise<{ id: string; utime: string }>;
    edit(device: Device, id: string, title: string, utime: string): Promise<void>;
    remove(device: Device, id: string): Promise<void>;
    titles(data: DeviceData): [string, unknown][];
  }
  const kinds: Kind[] = [
    {
      name: "folder",
      create: (device) => device.createFolder("F"),
      edit: (device, id, title, utime) => device.editFolder(id, { title, utime }),
      remove: (device, id) => device.deleteFolder(id),
      titles: (data) => data.folders.map((folder) => [String(folder.id), folder.title]),
    },
    {
      name: "widget",
      async create(device) {
        await device.setWidgets([{ id: "w", sortIndex: 1, title: "W" }]);
        const [widget] = await device.stores.widgets.queryWidgetSyncDataDB();
        return { id: "w", utime: String(widget?.utime) };
      },
      async edit(device, id, title, utime) {
        const widgets = await device.stores.widgets.queryWidgetSyncDataDB();
        await device.stores.widgets.replaceWidgetSyncDataDB(
          widgets.map((widget) => (widget.id === id ? { ...widget, title, utime } : widget)),
        );
      },
      remove: (device) => device.setWidgets([]),
      titles: (data) => data.widgets.map((widget) => [String(widget.id), widget.title]),
    },
  ];

  for (const kind of kinds) {
    test(`a ${kind.name}: a device that holds the deleted version gets the restored one, of the same second`, async () => {
      const [a, b, c] = fx.devices as [Device, Device, Device];
      const record = await kind.create(a);
      for (const device of [a, b, c]) await device.syncOk();
      const utime = laterUtime(new Date(), record.utime);
      await kind.edit(b, record.id, "by b", utime);
      await kind.edit(c, record.id, "by c", utime);
      await b.syncOk();
      await a.syncOk();
      await kind.remove(b, record.id);
      await b.syncOk();
      await c.syncOk();
      for (const device of [a, b, c]) await device.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(kind.titles(data), [[record.id, "by c"]]);
    });
  }
});
