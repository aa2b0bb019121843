import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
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
  test("an import reads only regular files inside the export: links are named and nothing comes in", async () => {
    const outside = await mkdtemp(path.join(temp, "outside-"));
    await writeFile(path.join(outside, "id_ed25519"), "PRIVATE KEY");
    await writeFile(
      path.join(outside, "page.json"),
      JSON.stringify({ content: { titleConfig: { title: "x" } } }),
    );
    const page = { id: "p", pid: null, title: "Notes", file: "Notes (p).json", filesDir: "Notes (p).files" };
    const record = JSON.stringify({
      ...{ id: "p", uid: "x", pid: null, pined: false, type: "docs", ctime: "", utime: "" },
      content: { titleConfig: { title: "Notes" }, data: [] },
    });
    /** An export of one page with one file, then `spoil` makes one of its parts a link. */
    const exportWith = async (name: string, spoil: (dir: string) => Promise<void>) => {
      const dir = await mkdtemp(path.join(temp, `links-${name}-`));
      const manifest = { format: "quendal-export", version: 1, account: "x", exportedAt: "", folders: [] };
      await writeFile(
        path.join(dir, "quendal-export.json"),
        JSON.stringify({ ...manifest, pages: [{ ...page, files: ["photo.png"] }] }),
      );
      await writeFile(path.join(dir, page.file), record);
      await mkdir(path.join(dir, page.filesDir));
      await writeFile(path.join(dir, page.filesDir, "photo.png"), "png bytes");
      await spoil(dir);
      return dir;
    };
    const replaceWithLink = (relative: string, target: string) => async (dir: string) => {
      await rm(path.join(dir, relative), { recursive: true });
      await symlink(target, path.join(dir, relative));
    };
    const cases: [string, (dir: string) => Promise<void>, RegExp][] = [
      [
        "a page's file linked to a key",
        replaceWithLink("Notes (p).files/photo.png", path.join(outside, "id_ed25519")),
        /Notes \(p\)\.files\/photo\.png is a symbolic link \(to .*id_ed25519\)/,
      ],
      [
        "a page record linked out",
        replaceWithLink("Notes (p).json", path.join(outside, "page.json")),
        /Notes \(p\)\.json is a symbolic link/,
      ],
      [
        "a link that stays inside the export",
        replaceWithLink("Notes (p).files/photo.png", "../Notes (p).json"),
        /photo\.png is a symbolic link \(to \.\.\/Notes \(p\)\.json\)/,
      ],
      [
        "a page's folder linked out",
        async (dir) => {
          await writeFile(path.join(outside, "photo.png"), "PRIVATE KEY");
          await replaceWithLink("Notes (p).files", outside)(dir);
        },
        /photo\.png lies in a linked folder that leads out of the export/,
      ],
      [
        "the manifest linked out",
        async (dir) => {
          await writeFile(
            path.join(outside, "m.json"),
            await readFile(path.join(dir, "quendal-export.json")),
          );
          await replaceWithLink("quendal-export.json", path.join(outside, "m.json"))(dir);
        },
        /quendal-export\.json is a symbolic link/,
      ],
    ];
    const dir = path.join(temp, "links-data");
    for (const [label, spoil, named] of cases) {
      const source = await exportWith(label.replaceAll(" ", "-").replaceAll("'", ""), spoil);
      const run = await quendal(["import", source, "--data-dir", dir]);
      assert.equal(run.code, 1, `${label}: ${run.stderr}`);
      assert.match(run.stderr, /nothing was imported/, label);
      assert.match(run.stderr, named, label);
    }
    const pages = await quendal([
      "call",
      "execPageActions",
      '{"action":"queryFolderPage"}',
      "--data-dir",
      dir,
    ]);
    assert.equal(pages.code, 0, pages.stderr);
    assert.deepEqual(JSON.parse(pages.stdout).data, { folders: [], pages: [] });
    const stored = await quendal(["import", await exportWith("plain", async () => {}), "--data-dir", dir]);
    assert.equal(stored.code, 0, stored.stderr);
  });
});
