import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DeviceData } from "../support/devices.js";
import { type Archive, type CheckCounts, checkOutcome, noCounts } from "./checks.js";
import {
  type FolderFacts,
  Ledger,
  newFolderFacts,
  newPageFacts,
  type PageFacts,
  recordFolderDelete,
  recordPageDelete,
} from "./ledger.js";
import { type CheckKind, checkKinds, type MoveKind, moveKinds, parseKinds } from "./options.js";
import { defaultOptions, replayCommand } from "./session.js";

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
  const archive = (
    revisions: string[] = [],
    conflicts: string[] | null = null,
    trash: string[] | null = null,
  ): Archive => ({
    revisions: () => new Set(revisions),
    conflicts: () => (conflicts === null ? null : new Set(conflicts)),
    trash: () => (trash === null ? null : new Set(trash)),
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
      problems: [
        /page P is gone with m1 by device1, which no delete could have taken: no device deleted the page, a folder it was filed in went/,
      ],
    },
    {
      name: "the same, kept in the trash of the device whose sync removed it",
      story(_, __, folder) {
        recordFolderDelete(folder, "ft1", "device2");
        return data([], []);
      },
      archive: archive([], null, ["m1", "lorem"]),
      problems: [],
      counts: { keptInTrash: 1 },
    },
    {
      name: "a page deleted while another device added a block, gone: the trash does not make up for it",
      story(_, facts) {
        recordPageDelete(facts, copy("t1", ["m1"], "F"), "device1");
        facts.markers.set("m2", "device2");
        return data([]);
      },
      archive: archive([], null, ["m2"]),
      problems: [/page P is gone with m2 by device2/],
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
      name: "a word that lost to another over the same word, kept in a revision, where no conflicts are recorded",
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
      name: "a word that lost to another over the same word, kept as a revision no recorded conflict names",
      story(_, facts) {
        facts.paragraphs.set("p2", { by: "device2", block: "m1", overlaps: true });
        facts.overlapped.add("m1");
        return data([page("t1", ["m1 p3"], "F")]);
      },
      archive: archive(["p2"], []),
      problems: [
        /page P lost the word p2 .*: it is kept only as a revision, with no recorded conflict to tell of it/,
      ],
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
