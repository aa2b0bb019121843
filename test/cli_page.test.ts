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
    const made1 = (stored.content as { data: Record<string, unknown>[] }).data;
    // Each new block gets a fresh id of its own, for the sync's merge to pair it by.
    const madeIds = made1.map((block) => block.id);
    assert.ok(
      madeIds.every((blockId) => /^[A-Za-z0-9]{16}$/.test(String(blockId))),
      String(madeIds),
    );
    assert.equal(new Set(madeIds).size, 2);
    assert.deepEqual(
      made1.map(({ id: _, ...block }) => block),
      [
        {
          type: "paragraph",
          text: "First line with stars and # hashes\nsame paragraph",
          content: [
            { type: "text", text: "First line with " },
            { type: "text", text: "stars", marks: [{ type: "italic" }] },
            { type: "text", text: " and # hashes" },
            { type: "hardBreak" },
            { type: "text", text: "same paragraph" },
          ],
        },
        { type: "image", url: "https://example.invalid/a.png", filename: "pic" },
      ],
    );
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
    // Formatting is shown as Markdown's own; the ids ride in the front matter.
    assert.match(shown.stdout, /^First line with \*stars\* and # hashes\nsame paragraph$/m);
    assert.match(shown.stdout, new RegExp(`^blocks:\\n  - ${madeIds[0]}\\n  - ${madeIds[1]}\\n`, "m"));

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
      {
        ...made1[0],
        text: "First line with stars and # hashes\nedited line",
        content: [
          { type: "text", text: "First line with " },
          { type: "text", text: "stars", marks: [{ type: "italic" }] },
          { type: "text", text: " and # hashes" },
          { type: "hardBreak" },
          { type: "text", text: "edited line" },
        ],
      },
      made1[1],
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

  test("a checklist, heading, list, quote and code typed as Markdown are the app's blocks, shown back as typed", async () => {
    const made = await run(["page", "new", "Shopping"], { input: "- [ ] milk\n" });
    assert.equal(made.code, 0, made.stderr);
    const id = made.stdout.trim();
    const detail = async (pageId: string) =>
      (await call("execPageActions", { action: "queryPageDetail", id: pageId })).data;
    const [milk] = ((await detail(id)).content as { data: Record<string, unknown>[] }).data;
    assert.deepEqual({ ...milk, id: "" }, { id: "", type: "todo", text: "milk", checked: false });
    const shown = await run(["page", "show", id]);
    assert.match(shown.stdout, /\n---\n\n- \[ \] milk\n$/);

    const body = "## Soon\n\n1. call\n   - [x] Ann\n\n> said so\n\n```sh\nls -l\n```\n\n---\n";
    const rich = (await run(["page", "new", "Rich"], { input: body })).stdout.trim();
    const page = await detail(rich);
    assert.deepEqual(
      (page.content as { data: Record<string, unknown>[] }).data.map(({ id: _, ...block }) => block),
      [
        { type: "heading", level: 2, text: "Soon" },
        { type: "numbered_list", text: "call" },
        { type: "todo", text: "Ann", checked: true, indent: 1 },
        { type: "quote", text: "said so" },
        { type: "code", text: "ls -l", language: "sh" },
        { type: "divider" },
      ],
    );
    // The search reads the words of every kind of block, not only paragraphs.
    assert.equal(page.text_content, "Rich\nSoon\ncall\nAnn\nsaid so\nls -l");
    const again = await run(["page", "show", rich]);
    assert.ok(again.stdout.endsWith(`---\n\n${body}`), again.stdout);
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
      // Blocks written before blocks had ids now store the names the editor calls them by.
      data: content.data.slice(1).map((block, index) => ({ id: `b${index + 1}`, ...block })),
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
