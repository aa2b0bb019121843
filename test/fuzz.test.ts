import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { getUTCTimeStr } from "../src/crypto/time.js";
import type { JsonMap } from "../src/json/index.js";
import { laterUtime } from "../src/sync/targets/utime.js";
import { type Archive, type CheckCounts, checkOutcome, noCounts } from "./fuzz/checks.js";
import { FaultPlan, noFaults } from "./fuzz/fault_proxy.js";
import {
  type FolderFacts,
  Ledger,
  newFolderFacts,
  newPageFacts,
  type PageFacts,
  recordFolderDelete,
  recordPageDelete,
} from "./fuzz/ledger.js";
import { type CheckKind, checkKinds, type MoveKind, moveKinds, parseKinds } from "./fuzz/options.js";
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
});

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
    held.fail(503);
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
      held.fail(503);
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

// The final checks judge a session by what the devices hold; each case is the smallest ledger and
// common data that shows one verdict.
describe("the fuzzer's checks of deletes and kept edits", () => {
  const content = (title: string, ...texts: string[]) => ({
    titleConfig: { title },
    data: texts.map((text) => ({ type: "paragraph", text })),
  });
  const copy = (title: string, texts: string[], pid: string | null = null) => ({
    content: content(title, ...texts),
    pid,
    utime: "2027-01-01 10:00:00",
  });
  const page = (title: string, texts: string[], pid: string | null = null) => ({
    id: "P",
    ...copy(title, texts, pid),
  });
  /** Page P made on device1 as "m1" in folder F; device1 holds it and folder F. */
  function start() {
    const ledger = new Ledger();
    ledger.pages.set("P", newPageFacts("m1", "device1", "t1", "F"));
    ledger.folders.set("F", newFolderFacts("ft1"));
    return { ledger, facts: ledger.pages.get("P")!, folder: ledger.folders.get("F")! };
  }
  const folderRow = (title: string) => ({ id: "F", title });
  const data = (
    pages: Record<string, unknown>[],
    folders: Record<string, unknown>[] = [folderRow("ft1")],
  ): DeviceData => ({
    folders,
    pages,
    widgets: [],
    files: {},
  });
  const archive = (revisions: string[] = [], conflicts: string[] | null = null): Archive => ({
    revisions: () => new Set(revisions),
    conflicts: () => (conflicts === null ? null : new Set(conflicts)),
  });

  interface Case {
    name: string;
    /** The session's story, returning what the devices hold at the end. */
    story(ledger: Ledger, facts: PageFacts, folder: FolderFacts): DeviceData;
    archive?: Archive;
    checks?: CheckKind[];
    /** One pattern per problem, in order; none for a clean outcome. */
    problems: RegExp[];
    counts?: Partial<CheckCounts>;
  }
  const cases: Case[] = [
    {
      name: "a page deleted with its folder comes back at the top level with nothing new",
      story(_, facts, folder) {
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1", "F");
        recordFolderDelete(folder, "ft1", "device1");
        return data([page("t1", ["m1"])], []);
      },
      problems: [
        /page P came back \(at the top level\) after device1 deleted it with its folder F, though no device/,
      ],
    },
    {
      name: "a page back through a block the deleting device had not seen",
      story(_, facts) {
        facts.markers.set("m2", "device2");
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        return data([page("t1", ["m1", "m2"])]);
      },
      problems: [],
    },
    {
      name: "a page back through a title given on a device that had not seen the delete",
      story(_, facts) {
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        facts.titles.add("t2");
        facts.titleParents.set("t2", "t1");
        return data([page("t2", ["m1"])]);
      },
      problems: [],
    },
    {
      name: "a page back whose every title the deleting device's copy had, one over the other",
      story(_, facts) {
        facts.titles.add("t2");
        facts.titleParents.set("t2", "t1");
        facts.titles.add("t3");
        facts.titleParents.set("t3", "t2");
        recordPageDelete(facts, copy("t3", ["m1"], "F"), "device1");
        return data([page("t3", ["m1"], "F")]);
      },
      problems: [/page P came back \(filed under F\) after device1 deleted it, though/],
    },
    {
      name: "a page back through a move into a folder the deleting device did not show",
      story(_, facts) {
        facts.moves.push({ token: "move:1", by: "device2", pid: "G", utime: "2027-01-01 10:00:05" });
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        return data([page("t1", ["m1"], "G")]);
      },
      problems: [],
    },
    {
      name: "a page back with nothing new, when deletes are not checked",
      story(_, facts) {
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        return data([page("t1", ["m1"])]);
      },
      checks: ["edits-kept"],
      problems: [],
    },
    {
      name: "a folder deleted comes back with the title its delete saw",
      story(_, __, folder) {
        recordFolderDelete(folder, "ft1", "device2");
        return data([page("t1", ["m1"], "F")], [folderRow("ft1")]);
      },
      problems: [/folder F came back after device2 deleted it, though no device edited it after that delete/],
    },
    {
      name: "a folder back through a rename its delete had not seen",
      story(_, __, folder) {
        recordFolderDelete(folder, "ft1", "device2");
        folder.titles.add("ft2");
        folder.titleParents.set("ft2", "ft1");
        return data([page("t1", ["m1"], "F")], [folderRow("ft2")]);
      },
      problems: [],
    },
    {
      name: "a page gone with a block its delete had not seen",
      story(_, facts) {
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        facts.markers.set("m2", "device2");
        return data([]);
      },
      problems: [/page P is gone with m2 by device2, which none of its deletes \(on device1\) had seen/],
    },
    {
      name: "a page gone with a block its delete had not seen, kept in a revision",
      story(_, facts) {
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        facts.markers.set("m2", "device2");
        return data([]);
      },
      archive: archive(["m2"]),
      problems: [],
    },
    {
      name: "a page gone with every edit its delete had seen",
      story(_, facts) {
        facts.markers.set("m2", "device2");
        recordPageDelete(facts, copy("t1", ["m1", "m2"], "F"), "device1");
        return data([]);
      },
      problems: [],
    },
    {
      name: "a page made in a folder another device deleted, gone though nobody deleted it",
      story(_, __, folder) {
        recordFolderDelete(folder, "ft1", "device2");
        return data([], []);
      },
      problems: [/page P is gone with m1 by device1, which no delete of the page could have taken/],
    },
    {
      name: "the same, judged by the everyday rule that lets pages go with a deleted folder",
      story(_, __, folder) {
        recordFolderDelete(folder, "ft1", "device2");
        return data([], []);
      },
      checks: [],
      problems: [],
    },
    {
      name: "a word put into a paragraph that no other edit touched, missing",
      story(_, facts) {
        facts.paragraphs.set("p2", { by: "device2", block: "m1", overlaps: false });
        facts.paragraphs.set("p3", { by: "device3", block: "m1", overlaps: false });
        return data([page("t1", ["m1 p3 lorem"], "F")]);
      },
      archive: archive(["p2"]),
      problems: [/page P lost the word p2 that device2 put into the paragraph m1, .* reads "m1 p3 lorem"/],
    },
    {
      name: "a word that lost to another over the same word, kept in a revision",
      story(_, facts) {
        facts.paragraphs.set("p2", { by: "device2", block: "m1", overlaps: true });
        facts.overlapped.add("m1");
        return data([page("t1", ["m1 p3"], "F")]);
      },
      archive: archive(["p2"]),
      problems: [],
      counts: { keptAsRevision: 1, keptInConflict: 0 },
    },
    {
      name: "a word that lost to another over the same word, in a recorded conflict",
      story(_, facts) {
        facts.paragraphs.set("p2", { by: "device2", block: "m1", overlaps: true });
        facts.overlapped.add("m1");
        return data([page("t1", ["m1 p3"], "F")]);
      },
      archive: archive(["p2"], ["p2"]),
      problems: [],
      counts: { keptAsRevision: 0, keptInConflict: 1 },
    },
    {
      name: "a word that lost to another over the same word, kept nowhere",
      story(_, facts) {
        facts.paragraphs.set("p2", { by: "device2", block: "m1", overlaps: true });
        facts.overlapped.add("m1");
        return data([page("t1", ["m1 p3"], "F")]);
      },
      archive: archive([], []),
      problems: [/page P lost the word p2 .*: it is in no revision and no recorded conflict/],
    },
  ];

  for (const {
    name,
    story,
    archive: kept = archive(),
    checks = [...checkKinds],
    problems,
    counts,
  } of cases) {
    test(name, () => {
      const { ledger, facts, folder } = start();
      const final = story(ledger, facts, folder);
      const tally = noCounts();
      const found = checkOutcome(ledger, final, kept, new Set(checks), tally);
      assert.equal(found.length, problems.length, found.join("\n"));
      for (const [i, pattern] of problems.entries()) assert.match(found[i]!, pattern);
      if (counts) assert.deepEqual({ ...tally, ...counts }, tally);
    });
  }
});

describe("the fuzzer's lists of moves, checks and channels", () => {
  const cases: { text: string | undefined; kinds?: MoveKind[]; error?: RegExp }[] = [
    { text: undefined, kinds: [...moveKinds] },
    { text: "all", kinds: [...moveKinds] },
    { text: "none", kinds: [] },
    { text: "interrupt, folder-delete", kinds: ["folder-delete", "interrupt"] },
    {
      text: "folder-delete,ctrl-c",
      error: /--moves does not know "ctrl-c"; it takes all, none or a list of folder-delete,/,
    },
  ];
  for (const { text, kinds, error } of cases) {
    test(`--moves ${text ?? "(not given)"}`, () => {
      const parse = () => parseKinds(text, moveKinds, "moves", moveKinds);
      if (error) assert.throws(parse, error);
      else assert.deepEqual(parse(), kinds);
    });
  }

  test("a replay names the lists that differ from what npm run fuzz draws", () => {
    assert.equal(
      replayCommand(9, 3, { ...defaultOptions, moves: ["interrupt"], checks: [], channels: ["webdav"] }),
      "npm run fuzz -- --seed 9 --from 3 --sessions 1 --moves interrupt --checks none --channels webdav",
    );
    assert.equal(replayCommand(9, 3, defaultOptions), "npm run fuzz -- --seed 9 --from 3 --sessions 1");
  });
});
