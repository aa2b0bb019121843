import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import YAML from "yaml";
import { quendal } from "./cli_support.js";
import { type Devices, startDevices, textBlock } from "./support/devices.js";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-markdown-"));
});
after(() => rm(temp, { recursive: true, force: true }));

/** The pages as a person sees them: title, place, blocks with each file's bytes in place of its address. */
async function shape(fx: Devices) {
  const device = fx.devices[0]!;
  const folders = await device.stores.folders.queryFolderDB();
  const pages = await device.stores.pages.queryPagesDB();
  const place = (id: string | null): string => {
    if (id === null) return "/";
    const folder = folders.find((f) => f.id === id);
    if (folder) return `${place(folder.pid)}${folder.title}/`;
    const page = pages.find((p) => p.id === id);
    return page ? `page:${String((page.content.titleConfig as { title: string }).title)}` : "lost";
  };
  const rows = [];
  for (const page of pages) {
    const blocks = [];
    for (const block of page.content.data as Record<string, unknown>[]) {
      const asset = /assetId=([^&]+)/.exec(String(block.url ?? ""))?.[1];
      if (asset === undefined) {
        blocks.push(block);
        continue;
      }
      const file = await device.app.services.paths.getPageAssetPath(page.id, asset, device.uid);
      blocks.push({ ...block, url: (await readFile(file)).toString("latin1") });
    }
    rows.push({
      title: (page.content.titleConfig as { title: string }).title,
      place: place(page.pid),
      blocks,
    });
  }
  return {
    folders: folders.map((f) => place(f.id)).sort(),
    pages: rows.sort((a, b) => a.title.localeCompare(b.title)),
  };
}

const tricky = [
  "# not a heading, *not emphasis*, [not](a link) <b>not html</b>",
  "1. not a list\n- nor this\n    nor code",
  "深 `tick` \\ back _u_ | pipe &amp; entity",
];

describe("Markdown export and import", () => {
  test("export --format markdown writes a tree another device imports as the same pages", async () => {
    const one = await startDevices(1);
    const target = path.join(temp, "md");
    let expected: unknown;
    let ids: { top: string; work: string; deep: string; child: string };
    try {
      const a = one.devices[0]!;
      const work = await a.createFolder("Work/2024: plans");
      const inner = await a.createFolder("Inner", work.id);
      await a.createFolder("Empty", work.id);
      const top = await a.createPage("Top", tricky.map(textBlock));
      await a.attach(top.id, "photo", Buffer.from([0, 1, 2, 255]));
      const deep = await a.createPage(
        "Deep (draft)",
        [
          textBlock("深"),
          { type: "todo", text: "-->", done: false },
          // Every kind the editor writes comes back with its id, words, marks and depth.
          { id: "h", type: "heading", level: 2, text: "Steps" },
          { id: "l1", type: "numbered_list", text: "first" },
          { id: "l2", type: "todo", text: "done", checked: true, indent: 1, color: "teal" },
          { id: "q", type: "quote", text: "said\nonce" },
          { id: "c", type: "code", text: "a  b\n", language: "txt" },
          { id: "d", type: "divider" },
          {
            id: "m",
            type: "paragraph",
            text: "very bold",
            content: [
              { type: "text", text: "very " },
              { type: "text", text: "bold", marks: [{ type: "bold" }, { type: "italic" }] },
            ],
          },
        ],
        {
          pid: inner.id,
        },
      );
      const child = await a.createPage("Child", [textBlock("below Top")], { pid: top.id });
      ids = { top: top.id, work: work.id, deep: deep.id, child: child.id };
      expected = await shape(one);
      await one.stopDevice(a);
      const exported = await quendal(["export", "--format", "markdown", target, "--data-dir", a.dir]);
      assert.equal(exported.code, 0, exported.stderr);
      assert.match(exported.stdout, /exported 3 folders, 3 pages and 1 files of \S+ to .* as Markdown/);
    } finally {
      await one.close();
    }

    // Readable without the app: folders as folders, a page as Markdown with its fields on top.
    const deepFile = path.join(
      target,
      `Work_2024_ plans (${ids.work})`,
      "Inner",
      `Deep (draft) (${ids.deep}).md`,
    );
    const innerDir = (await readdir(path.join(target, `Work_2024_ plans (${ids.work})`))).find((n) =>
      n.startsWith("Inner ("),
    )!;
    const text = await readFile(
      deepFile.replace(`${path.sep}Inner${path.sep}`, `${path.sep}${innerDir}${path.sep}`),
      "utf8",
    );
    const front = YAML.parse(/^---\n([\s\S]*?)\n---\n/.exec(text)![1]!);
    assert.equal(front.id, ids.deep);
    assert.equal(front.title, "Deep (draft)");
    assert.match(String(front.created), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.match(text, /\n深\n/);
    const topText = await readFile(path.join(target, `Top (${ids.top}).md`), "utf8");
    assert.match(topText, new RegExp(`!\\[[^\\]]*\\]\\(Top%20%28${ids.top}%29\\.files/photo\\)`));
    assert.deepEqual(
      await readFile(path.join(target, `Top (${ids.top}).files`, "photo")),
      Buffer.from([0, 1, 2, 255]),
    );
    const childText = await readFile(path.join(target, `Child (${ids.child}).md`), "utf8");
    assert.match(childText, new RegExp(`^parent: ${ids.top}$`, "m"));

    const other = await startDevices(1);
    try {
      const b = other.devices[0]!;
      await other.stopDevice(b);
      const imported = await quendal(["import", target, "--data-dir", b.dir]);
      assert.equal(imported.code, 0, imported.stderr);
      assert.match(imported.stdout, /imported 3 folders, 3 pages and 1 files into \S+ as new pages\n$/);
      await other.restartDevice(b);
      assert.deepEqual(await shape(other), expected);
    } finally {
      await other.close();
    }
  });

  test("a folder of another app's Markdown: titles from headings or names, pictures copied, links refused", async () => {
    const notes = path.join(temp, "vault");
    await mkdir(path.join(notes, "Trips", "pics"), { recursive: true });
    await mkdir(path.join(notes, ".obsidian"), { recursive: true });
    await writeFile(path.join(notes, ".obsidian", "app.md"), "settings, not a note");
    await writeFile(path.join(notes, "Trips", "pics", "my photo.png"), "PNG");
    await writeFile(
      path.join(notes, "Trips", "Rome.md"),
      "# Rome in May\n\nWe saw **a lot**.\n\n![the forum](pics/my%20photo.png)\n\n![lost](pics/none.png)\n",
    );
    await writeFile(path.join(notes, "inbox.md"), "just words\n");
    const dir = path.join(temp, "vault-data");
    const imported = await quendal(["import", notes, "--data-dir", dir]);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(imported.stdout, /imported 1 folders, 2 pages and 1 files into localuser as new pages/);
    assert.match(imported.stdout, /no account is set up on this device, so the local account holds them/);
    const list = await quendal(["page", "list", "--data-dir", dir]);
    assert.match(list.stdout, /Trips +Rome in May$/m);
    assert.match(list.stdout, /\/ +inbox$/m);
    const rome = /^(\S+) .*Rome in May$/m.exec(list.stdout)![1]!;
    const page = JSON.parse(
      (
        await quendal([
          "call",
          "execPageActions",
          JSON.stringify({ action: "queryPageDetail", id: rome }),
          "--data-dir",
          dir,
        ])
      ).stdout,
    ).data;
    const [said, picture, lost] = page.content.data;
    assert.deepEqual(said, {
      type: "paragraph",
      text: "We saw a lot.",
      content: [
        { type: "text", text: "We saw " },
        { type: "text", text: "a lot", marks: [{ type: "bold" }] },
        { type: "text", text: "." },
      ],
    });
    assert.equal(picture.type, "image");
    assert.equal(picture.filename, "the forum");
    assert.match(picture.url, new RegExp(`^/_quendal_pagelocalfile\\?pageId=${rome}&assetId=\\w+$`));
    assert.deepEqual(lost, { type: "paragraph", text: "lost (Trips/pics/none.png, not found)" });

    // A link anywhere in the tree stops the import before it adds anything.
    const outside = await mkdtemp(path.join(temp, "outside-"));
    await writeFile(path.join(outside, "id_ed25519"), "PRIVATE KEY");
    await symlink(path.join(outside, "id_ed25519"), path.join(notes, "Trips", "pics", "key.png"));
    await writeFile(path.join(notes, "leak.md"), "![x](Trips/pics/key.png)\n");
    const fresh = path.join(temp, "vault-data-2");
    const refused = await quendal(["import", notes, "--data-dir", fresh]);
    assert.equal(refused.code, 1, refused.stderr);
    assert.match(refused.stderr, /nothing was imported/);
    assert.match(refused.stderr, /Trips\/pics\/key\.png is a symbolic link/);
    const none = await quendal(["page", "list", "--data-dir", fresh]);
    assert.match(none.stdout, /^no pages/);
  });

  test("an unknown --format is refused and JSON stays the default", async () => {
    const dir = path.join(temp, "formats");
    const wrong = await quendal(["export", "--format", "html", path.join(temp, "html"), "--data-dir", dir]);
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /--format is json \(the default, exact\) or markdown, not "html"/);
    const json = await quendal(["export", path.join(temp, "json"), "--data-dir", dir]);
    assert.equal(json.code, 0, json.stderr);
    assert.ok((await readdir(path.join(temp, "json"))).includes("quendal-export.json"));
  });
});
