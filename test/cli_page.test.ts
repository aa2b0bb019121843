import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { quendal } from "./cli_support.js";

let temp: string;
let dir: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-page-"));
  dir = path.join(temp, "device");
  assert.equal((await quendal(["account", "add", "alice", "--data-dir", dir])).code, 0);
});
after(() => rm(temp, { recursive: true, force: true }));

const run = (args: string[], options: { input?: string; env?: Record<string, string> } = {}) =>
  quendal([...args, "--data-dir", dir], options);

async function call(handler: string, request: Record<string, unknown>) {
  const reply = await run(["call", handler, JSON.stringify(request)]);
  return JSON.parse(reply.stdout) as { error: string | null; data: Record<string, unknown> };
}

describe("quendal page", () => {
  test("new, list, show, edit in $EDITOR and rm, as the app stores pages", async () => {
    const folder = (await call("execFolderActions", { action: "createFolder", title: "Work" })).data;
    const body =
      "First line with *stars* and # hashes\nsame paragraph\n\n![pic](https://example.invalid/a.png)\n";
    const made = await run(["page", "new", "Plans", "--folder", String(folder.id)], { input: body });
    assert.equal(made.code, 0, made.stderr);
    const id = made.stdout.trim();
    const stored = (await call("execPageActions", { action: "queryPageDetail", id })).data;
    assert.equal(stored.uid, "alice");
    assert.equal(stored.pid, folder.id);
    assert.deepEqual((stored.content as { data: unknown }).data, [
      { type: "paragraph", text: "First line with *stars* and # hashes\nsame paragraph" },
      { type: "image", url: "https://example.invalid/a.png", filename: "pic" },
    ]);
    assert.match(String(stored.text_content), /^Plans\nFirst line/);

    const top = (await run(["page", "new", "Loose"], { input: "" })).stdout.trim();
    const all = await run(["page", "list"]);
    assert.match(all.stdout, new RegExp(`^${id} +\\S+ \\S+ +Work +Plans$`, "m"));
    assert.match(all.stdout, new RegExp(`^${top} +\\S+ \\S+ +/ +Loose$`, "m"));
    const inWork = await run(["page", "list", "--folder", String(folder.id)]);
    assert.doesNotMatch(inWork.stdout, /Loose/);
    const atTop = await run(["page", "list", "--folder", "root"]);
    assert.doesNotMatch(atTop.stdout, /Plans/);

    const shown = await run(["page", "show", id]);
    assert.equal(shown.code, 0, shown.stderr);
    assert.match(shown.stdout, new RegExp(`^---\\nid: ${id}\\ntitle: Plans\\nfolder: ${folder.id}\\n`));
    // The editor's text is plain, so Markdown's marks in it are escaped and read back the same.
    assert.match(shown.stdout, /^First line with \\\*stars\\\* and # hashes$/m);

    // An editor that saves nothing changes nothing; one that fails keeps the page as it was.
    const untouched = await run(["page", "edit", id], { env: { EDITOR: "true", VISUAL: "" } });
    assert.equal(untouched.code, 0, untouched.stderr);
    assert.match(untouched.stdout, /no change/);
    const failed = await run(["page", "edit", id], { env: { EDITOR: "false", VISUAL: "" } });
    assert.equal(failed.code, 1);
    assert.match(
      failed.stderr,
      /the editor "false" ended with status 1; nothing was saved \(your text is kept in .+\.md\)/,
    );
    assert.deepEqual((await call("execPageActions", { action: "queryPageDetail", id })).data, stored);

    const editor = "sed -i -e 's/^title: Plans$/title: Better plans/' -e 's/^same paragraph$/edited line/'";
    const edited = await run(["page", "edit", id], { env: { EDITOR: editor, VISUAL: "" } });
    assert.equal(edited.code, 0, edited.stderr);
    assert.match(edited.stdout, /saved; the next sync sends the change/);
    const after = (await call("execPageActions", { action: "queryPageDetail", id })).data;
    assert.equal((after.content as { titleConfig: { title: string } }).titleConfig.title, "Better plans");
    assert.deepEqual((after.content as { data: unknown[] }).data, [
      { type: "paragraph", text: "First line with *stars* and # hashes\nedited line" },
      { type: "image", url: "https://example.invalid/a.png", filename: "pic" },
    ]);

    const child = (await run(["page", "new", "Child", "--folder", id], { input: "c" })).stdout.trim();
    const removed = await run(["page", "rm", id]);
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(
      removed.stdout,
      /removed page \S+ \(Better plans\) and its 1 sub-page; the next sync removes it everywhere/,
    );
    const left = await run(["page", "list"]);
    assert.doesNotMatch(left.stdout, new RegExp(`${id}|${child}`));
  });

  test("an edit keeps what Markdown cannot show: other blocks, a file's size, the page's other fields", async () => {
    const id = "Kept000000000001";
    const content = {
      titleConfig: { title: "Mixed", title_icon: "x" },
      data: [
        { type: "paragraph", text: "" },
        { type: "todo", checked: true, text: "a --> b" },
        {
          type: "file",
          url: "/_quendal_pagelocalfile?pageId=Kept000000000001&assetId=f1",
          filename: "a.pdf",
          filesize: 9,
        },
      ],
      extra: 1,
    };
    const page = {
      action: "insertPage",
      id,
      uid: "alice",
      pid: null,
      pined: true,
      type: "doc",
      content,
      text_content: "Mixed",
      ctime: "2025-01-01 00:00:00",
      utime: "2025-01-01 00:00:00",
    };
    assert.equal((await call("execPageActions", page)).error, null);
    const editor = "sed -i 's/^title: Mixed$/title: Mixed up/'";
    assert.equal((await run(["page", "edit", id], { env: { EDITOR: editor, VISUAL: "" } })).code, 0);
    const after = (await call("execPageActions", { action: "queryPageDetail", id })).data;
    assert.deepEqual(after.content, {
      ...content,
      titleConfig: { title: "Mixed up", title_icon: "x" },
      data: content.data.slice(1),
    });
    assert.equal(after.pined, true);
  });

  test("wrong words and ids say what to do", async () => {
    const cases: [string[], number, RegExp][] = [
      [
        ["page", "shw", "x"],
        2,
        /unknown page command "shw"; one of: list, show, new, edit, rm[\s\S]*Usage: quendal page/,
      ],
      [["page", "show"], 2, /page show needs the page ID \(quendal page list\)/],
      [["page", "show", "nope"], 1, /no page nope in the account alice: quendal page list shows its pages/],
      [["page", "list", "--folder", "nope"], 1, /no folder or page nope to hold pages/],
      [["page", "new"], 2, /page new needs the TITLE/],
      [["page", "rm", "a", "b"], 2, /unexpected argument "b"/],
      [["page", "show", "x", "--folder", "y"], 2, /--folder belongs to page list and page new/],
    ];
    for (const [args, code, message] of cases) {
      const result = await run(args);
      assert.equal(result.code, code, `${args.join(" ")}: ${result.stderr}`);
      assert.match(result.stderr, message, args.join(" "));
    }
  });
});
