import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type FakeDialog, fakeDialogHelper } from "../../test/support/fake_dialog.js";
import { DesktopDialogs, findDialogHelper, SystemSaveDialog, writeFileAtomic } from "./desktop_dialogs.js";
import { DownloadsFolderSaveDialog } from "./save_folders.js";

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quendal-dialogs-"));
});
after(() => rm(root, { recursive: true, force: true }));

let cases = 0;
async function caseDir(): Promise<string> {
  const dir = path.join(root, `case${cases++}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

describe("finding the desktop's dialog helper", () => {
  const table: {
    what: string;
    programs: ("zenity" | "kdialog")[];
    env: NodeJS.ProcessEnv;
    found: "zenity" | "kdialog" | null;
  }[] = [
    { what: "no display", programs: ["zenity", "kdialog"], env: {}, found: null },
    { what: "an X display, zenity only", programs: ["zenity"], env: { DISPLAY: ":0" }, found: "zenity" },
    {
      what: "Wayland, kdialog only",
      programs: ["kdialog"],
      env: { WAYLAND_DISPLAY: "w-0" },
      found: "kdialog",
    },
    {
      what: "both, on GNOME",
      programs: ["zenity", "kdialog"],
      env: { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" },
      found: "zenity",
    },
    {
      what: "both, on KDE",
      programs: ["zenity", "kdialog"],
      env: { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "KDE" },
      found: "kdialog",
    },
    { what: "a display but neither program", programs: [], env: { DISPLAY: ":0" }, found: null },
  ];
  for (const { what, programs, env, found } of table) {
    test(what, async () => {
      const dir = await caseDir();
      const fake = await fakeDialogHelper(dir, programs);
      const helper = await findDialogHelper({ PATH: fake.env().PATH, ...env });
      assert.equal(helper?.kind ?? null, found);
      if (helper) assert.equal(helper.path, path.join(dir, "bin", found!));
    });
  }

  test("a file of that name that cannot be run is passed over", async () => {
    const dir = await caseDir();
    const fake = await fakeDialogHelper(dir, ["zenity", "kdialog"]);
    await chmod(path.join(dir, "bin", "zenity"), 0o644);
    assert.equal((await findDialogHelper({ PATH: fake.env().PATH, DISPLAY: ":0" }))?.kind, "kdialog");
  });
});

describe("confirm dialogs through the helper", () => {
  // Markup, quotes and shell words: all must arrive as the very texts, each as one argument.
  const text = `Delete "<b>$HOME</b>"?\n\n$(rm -rf /); it's gone`;
  const request = { windowTitle: "quendal", text, okText: "Delete it", cancelText: "Keep" };

  test("zenity: the labels and texts as arguments; its exit code is the answer", async () => {
    const dir = await caseDir();
    const fake = await fakeDialogHelper(dir, ["zenity"]);
    assert.equal(await new DesktopDialogs({ env: fake.env() }).confirm(request), true);
    assert.equal(await new DesktopDialogs({ env: fake.env({ answer: "cancel" }) }).confirm(request), false);
    const [first, second] = await fake.runs();
    assert.deepEqual(first, [
      "--question",
      "--title=quendal",
      "--no-markup",
      `--text=${text}`,
      "--ok-label=Delete it",
      "--cancel-label=Keep",
    ]);
    assert.deepEqual(second, first);
  });

  test("kdialog: yes and no labels, the text last", async () => {
    const dir = await caseDir();
    const fake = await fakeDialogHelper(dir, ["kdialog"]);
    assert.equal(await new DesktopDialogs({ env: fake.env() }).confirm(request), true);
    assert.deepEqual(await fake.runs(), [
      ["--title", "quendal", "--yes-label", "Delete it", "--no-label", "Keep", "--yesno", text],
    ]);
  });

  test("a helper that fails says why; no helper gives null for the caller's own dialog", async () => {
    const dir = await caseDir();
    const fake = await fakeDialogHelper(dir, ["zenity"]);
    await assert.rejects(
      new DesktopDialogs({ env: fake.env({ answer: "fail" }) }).confirm(request),
      /zenity dialog could not be shown: cannot open display/,
    );
    assert.equal(await new DesktopDialogs({ env: { ...fake.env(), DISPLAY: "" } }).confirm(request), null);
    await assert.rejects(
      new DesktopDialogs({ helper: { kind: "zenity", path: path.join(dir, "gone") } }).confirm(request),
      /zenity dialog could not be shown: .*ENOENT/,
    );
  });
});

describe("the save dialog", () => {
  const bytes = Buffer.from("%PDF-1.4 report");
  let dir: string;
  let fake: FakeDialog;
  let downloads: string;
  let chosenDir: string;

  before(async () => {
    dir = await caseDir();
    fake = await fakeDialogHelper(dir, ["zenity"]);
    downloads = path.join(dir, "Downloads");
    chosenDir = path.join(dir, "chosen dir");
    await mkdir(downloads);
    await mkdir(chosenDir);
  });

  const dialogFor = (env: NodeJS.ProcessEnv) =>
    new SystemSaveDialog({ title: "quendal", env, fallback: new DownloadsFolderSaveDialog(downloads) });

  test("saved: the bytes are at the chosen path, over an older file, with no temporary left", async () => {
    const target = path.join(chosenDir, "my report.pdf");
    await writeFile(target, "old contents");
    const dialog = dialogFor(fake.env({ path: target }));
    assert.equal(await dialog.save("report.pdf", bytes, "application/pdf"), target);
    assert.deepEqual(await readFile(target), bytes);
    assert.deepEqual(await readdir(chosenDir), ["my report.pdf"]);
    assert.deepEqual(dialog.saved, [target]);
    const runs = await fake.runs();
    assert.deepEqual(runs[runs.length - 1], [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=quendal",
      `--filename=${path.join(downloads, "report.pdf")}`,
    ]);
  });

  test("the suggested name cannot leave the downloads folder", async () => {
    const dialog = dialogFor(fake.env({ answer: "cancel" }));
    await dialog.save("../../etc/passwd", bytes, "text/plain");
    const runs = await fake.runs();
    assert.equal(runs[runs.length - 1]!.at(-1), `--filename=${path.join(downloads, "passwd")}`);
  });

  test("cancelled: null, and nothing is written anywhere", async () => {
    const dialog = dialogFor(fake.env({ answer: "cancel", path: path.join(chosenDir, "never.pdf") }));
    assert.equal(await dialog.save("never.pdf", bytes, "application/pdf"), null);
    assert.deepEqual(await readdir(chosenDir), ["my report.pdf"]);
    assert.deepEqual(await readdir(downloads), []);
  });

  test("kdialog is asked with the suggested path", async () => {
    const kdir = await caseDir();
    const kfake = await fakeDialogHelper(kdir, ["kdialog"]);
    const target = path.join(kdir, "k.txt");
    assert.equal(await dialogFor(kfake.env({ path: target })).save("notes.txt", bytes, "text/plain"), target);
    assert.deepEqual(await readFile(target), bytes);
    assert.deepEqual(await kfake.runs(), [
      ["--title", "quendal", "--getsavefilename", path.join(downloads, "notes.txt")],
    ]);
  });

  test("no helper or no display: into the downloads folder, never over an existing file", async () => {
    const noDisplay = { ...fake.env(), DISPLAY: "" };
    const noHelper = { ...fake.env(), PATH: path.join(dir, "nothing-here") };
    const before = (await fake.runs()).length;
    // Each save gives the name it got, which the message names: the second one's is not the asked one.
    const saved: (string | null)[] = [];
    for (const env of [noDisplay, noHelper])
      saved.push(await dialogFor(env).save("notes.txt", bytes, "text/plain"));
    assert.deepEqual(saved, [path.join(downloads, "notes.txt"), path.join(downloads, "notes (1).txt")]);
    assert.deepEqual((await readdir(downloads)).sort(), ["notes (1).txt", "notes.txt"]);
    assert.equal((await fake.runs()).length, before, "the helper was not asked");
  });

  test("a failing helper or an unusable answer fails the save and writes nothing", async () => {
    await assert.rejects(
      dialogFor(fake.env({ answer: "fail" })).save("x.pdf", bytes, "application/pdf"),
      /could not be shown: cannot open display/,
    );
    await assert.rejects(
      dialogFor(fake.env({ path: "relative/x.pdf" })).save("x.pdf", bytes, "application/pdf"),
      /not absolute: relative\/x\.pdf/,
    );
    await assert.rejects(
      dialogFor(fake.env({ path: path.join(dir, "no such folder", "x.pdf") })).save("x.pdf", bytes, ""),
      /ENOENT/,
    );
    assert.deepEqual(await readdir(chosenDir), ["my report.pdf"]);
  });
});

describe("writing a file atomically", () => {
  test("a write that cannot finish leaves the old file and no temporary", async () => {
    const dir = await caseDir();
    const target = path.join(dir, "kept.txt");
    await writeFile(target, "old");
    // A folder in the way of the rename: the new bytes were written, then the rename fails.
    const blocked = path.join(dir, "blocked");
    await mkdir(path.join(blocked, "inside"), { recursive: true });
    await assert.rejects(writeFileAtomic(blocked, Buffer.from("new")));
    assert.deepEqual((await readdir(dir)).sort(), ["blocked", "kept.txt"]);
    await writeFileAtomic(target, Buffer.from("new"));
    assert.equal(await readFile(target, "utf8"), "new");
    assert.deepEqual((await readdir(dir)).sort(), ["blocked", "kept.txt"]);
  });
});
