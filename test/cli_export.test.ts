import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { quendal } from "./cli_support.js";
import { type Devices, imageBlock, startDevices, textBlock } from "./support/devices.js";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-export-"));
});
after(() => rm(temp, { recursive: true, force: true }));

/** What an import must reproduce: titles, places in the tree, content and file bytes, not ids. */
async function shape(fx: Devices): Promise<unknown> {
  const device = fx.devices[0]!;
  const folders = await device.stores.folders.queryFolderDB();
  const pages = await device.stores.pages.queryPagesDB();
  const title = (id: string | null): string | null => {
    if (id === null) return null;
    const folder = folders.find((f) => f.id === id);
    if (folder) return `folder:${folder.title}`;
    const page = pages.find((p) => p.id === id);
    return page ? `page:${String((page.content.titleConfig as { title: string }).title)}` : "lost";
  };
  const files = await device.files();
  return {
    folders: folders.map((f) => [f.title, title(f.pid)]).sort(),
    pages: pages
      .map((p) => ({
        parent: title(p.pid),
        content: p.content,
        text: p.textContent,
        files: Object.entries(files)
          .filter(([key]) => key.startsWith(`${p.id}/`))
          .map(([key, hash]) => [key.slice(p.id.length + 1), hash]),
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
  };
}

describe("quendal export and import", () => {
  test("export then import on another data folder gives the same pages and files; a second import adds copies", async () => {
    const one = await startDevices(1);
    const target = path.join(temp, "export");
    let expected: unknown;
    try {
      const a = one.devices[0]!;
      const work = await a.createFolder("Work/2024: plans");
      const inner = await a.createFolder("Inner", work.id);
      const top = await a.createPage("Top", [textBlock("hello")]);
      await a.attach(top.id, "photo.png", Buffer.from([0, 1, 2, 255]));
      const deep = await a.createPage("Deep", [textBlock("深")], { pid: inner.id });
      await a.attach(deep.id, "note.txt", "attached");
      await a.createPage("Child", [], { pid: top.id });
      expected = await shape(one);
      await one.stopDevice(a);
      const exported = await quendal(["export", target, "--data-dir", a.dir]);
      assert.equal(exported.code, 0, exported.stderr);
      assert.match(exported.stdout, /exported 2 folders, 3 pages and 2 files/);

      // Readable without the app: the tree on disk, the page as JSON, the file as it was.
      const deepFile = path.join(
        target,
        `Work_2024_ plans (${work.id})`,
        `Inner (${inner.id})`,
        `Deep (${deep.id}).json`,
      );
      const record = JSON.parse(await readFile(deepFile, "utf8"));
      assert.deepEqual(record.content.data, [textBlock("深"), imageBlock("note.txt")]);
      const note = path.join(path.dirname(deepFile), `Deep (${deep.id}).files`, "note.txt");
      assert.equal(await readFile(note, "utf8"), "attached");
      const refused = await quendal(["export", target, "--data-dir", a.dir]);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /is not empty/);
    } finally {
      await one.close();
    }

    const other = await startDevices(1);
    try {
      const b = other.devices[0]!;
      await b.createPage("Already here");
      const dir = b.dir;
      await other.stopDevice(b);
      const imported = await quendal(["import", target, "--data-dir", dir]);
      assert.equal(imported.code, 0, imported.stderr);
      assert.match(imported.stdout, /imported 2 folders, 3 pages and 2 files/);
      const again = await other.restartDevice(b);
      const all = (await shape(other)) as { folders: unknown[]; pages: { parent: unknown }[] };
      const mine = (expected as { pages: unknown[] }).pages.length;
      assert.equal(all.pages.length, mine + 1, "the page it had is kept");
      const without = { ...all, pages: all.pages.filter((p) => !JSON.stringify(p).includes("Already here")) };
      assert.deepEqual(without, expected);
      await other.stopDevice(again);
      assert.equal((await quendal(["import", target, "--data-dir", dir])).code, 0);
      const twice = await other.restartDevice(again);
      assert.equal((await twice.stores.pages.queryPagesDB()).length, 1 + 2 * mine);
      assert.equal((await twice.stores.folders.queryFolderDB()).length, 4);
    } finally {
      await other.close();
    }
  });

  test("an import of a folder that is no export, or names files outside itself, adds nothing", async () => {
    const dir = path.join(temp, "data");
    const bogus = await mkdtemp(path.join(temp, "bogus-"));
    const none = await quendal(["import", bogus, "--data-dir", dir]);
    assert.equal(none.code, 1);
    assert.match(none.stderr, /is not an export/);
    await writeFile(
      path.join(bogus, "quendal-export.json"),
      JSON.stringify({
        format: "quendal-export",
        version: 1,
        account: "x",
        folders: [],
        pages: [{ id: "p", pid: null, title: "", file: "../../etc/passwd", filesDir: null, files: [] }],
      }),
    );
    const escaped = await quendal(["import", bogus, "--data-dir", dir]);
    assert.equal(escaped.code, 1);
    assert.match(escaped.stderr, /outside itself/);
    const pages = await quendal([
      "call",
      "execPageActions",
      '{"action":"queryFolderPage"}',
      "--data-dir",
      dir,
    ]);
    assert.doesNotMatch(pages.stdout, /passwd/);
  });
});
