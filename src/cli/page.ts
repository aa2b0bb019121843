import { genStrID } from "../crypto/ids.js";
import { getUTCTimeStr } from "../crypto/time.js";
import { pagePlainText } from "../json/page_format.js";
import type { App } from "../main.js";
import { bridge, isMap, openApp } from "./app.js";
import { CliError, type Parsed, takeAtMost, UsageError } from "./args.js";
import { keepBlockIds, withFreshIds } from "./block_ids.js";
import { columns, readStdin, writeOut } from "./io.js";
import { fromMarkdown, toMarkdown } from "./markdown.js";
import { editInEditor } from "./page_editor.js";
import { pageRestoreCommand, pageRevisionsCommand } from "./page_revisions.js";

type PageMap = Record<string, unknown> & { id: string; pid: string | null; content: Record<string, unknown> };
type Block = Record<string, unknown>;

interface LiteRow {
  id: string;
  pid: string | null;
  title: string;
  utime: string;
}

interface FolderRow {
  id: string;
  pid: string | null;
  title: string | null;
}

const pageWords = "list, show, new, edit, rm, revisions, restore";

function titleOf(content: Record<string, unknown>): string {
  const config = isMap(content.titleConfig) ? content.titleConfig : {};
  return typeof config.title === "string" ? config.title : "";
}

function blocksOf(content: Record<string, unknown>): Block[] {
  return Array.isArray(content.data) ? content.data.filter(isMap) : [];
}

async function tree(app: App): Promise<{ folders: FolderRow[]; pages: LiteRow[] }> {
  return bridge(app, "execPageActions", { action: "queryFolderPage" }, "reading the pages");
}

async function findPage(app: App, id: string | undefined, sub: string): Promise<PageMap> {
  if (id === undefined) throw new UsageError(`page ${sub} needs the page ID (quendal page list)`, "page");
  const reply = await app.handlers.get("execPageActions")!({ action: "queryPageDetail", id });
  if (reply.error === "page not found" || !isMap(reply.data)) {
    throw new CliError(
      `no page ${id} in the account ${app.services.prefs.getCurrentUid()}: quendal page list shows its pages`,
    );
  }
  if (reply.error !== null) throw new CliError(`reading the page failed: ${String(reply.error)}`);
  return reply.data as PageMap;
}

/** The folder a command names, checked: "root" is the top level. */
async function checkFolder(app: App, id: string | undefined): Promise<string | null | undefined> {
  if (id === undefined) return undefined;
  if (id === "root") return null;
  const { folders, pages } = await tree(app);
  if (!folders.some((folder) => folder.id === id) && !pages.some((page) => page.id === id)) {
    throw new CliError(
      `no folder or page ${id} to hold pages: quendal page list shows them ("root" is the top)`,
    );
  }
  return id;
}

async function list(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 0, 1);
  const folder = await checkFolder(app, options.folder);
  const { folders, pages } = await tree(app);
  const names = new Map([
    ...folders.map((f) => [f.id, f.title ?? ""] as const),
    ...pages.map((p) => [p.id, p.title] as const),
  ]);
  const shown = pages.filter((page) => folder === undefined || (page.pid ?? null) === folder);
  if (shown.length === 0) {
    await writeOut(folder === undefined ? "no pages: quendal page new TITLE adds one\n" : "no pages there\n");
    return 0;
  }
  const rows = shown.map((page) => [
    page.id,
    page.utime,
    page.pid === null ? "/" : (names.get(page.pid) ?? page.pid),
    page.title === "" ? "(untitled)" : page.title,
  ]);
  await writeOut(columns([["ID", "CHANGED", "IN", "TITLE"], ...rows]));
  return 0;
}

/** The page as Markdown: its fields as front matter, its files by the address the app serves them at. */
export function pageMarkdown(page: PageMap): string {
  const front = {
    id: page.id,
    title: titleOf(page.content),
    folder: page.pid ?? "root",
    created: page.ctime,
    changed: page.utime,
  };
  return toMarkdown(front, blocksOf(page.content), { toMarkdown: (url) => url });
}

async function show(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  await writeOut(pageMarkdown(await findPage(app, options.positionals[1], "show")));
  return 0;
}

/** The blocks of edited Markdown; a file the page had keeps what the Markdown cannot show (its size). */
function editedBlocks(text: string, previous: readonly Block[]) {
  const files = new Map(previous.filter((b) => typeof b.url === "string").map((b) => [b.url as string, b]));
  const read = fromMarkdown(text, (url, kind, name) => {
    const known = files.get(url);
    if (known !== undefined) return { ...known, ...(name !== "" ? { filename: name } : {}) };
    // The page's own files by their address, and pictures of other sites, which the app shows
    // through its image cache.
    const pageFile = /^(?:quendal:\/\/[^/?#]*)?\/_quendal_pagelocalfile\?/.test(url);
    const webImage = kind === "image" && /^https?:\/\//i.test(url);
    return pageFile || webImage ? { type: kind, url, filename: name } : undefined;
  });
  // Each block keeps the id it has on the page, so the sync pairs an edit here with the same block elsewhere.
  const blocks = previous.length === 0 ? withFreshIds(read.blocks) : keepBlockIds(read.blocks, previous);
  return { front: read.front, blocks };
}

function frontText(front: Record<string, unknown>, key: string): string | undefined {
  const value = front[key];
  return value === undefined || value === null ? undefined : String(value);
}

async function create(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const title = options.positionals[1];
  if (title === undefined)
    throw new UsageError("page new needs the TITLE (the body comes from standard input)", "page");
  const pid = (await checkFolder(app, options.folder)) ?? null;
  if (process.stdin.isTTY)
    process.stderr.write("Type the page as Markdown; end with Ctrl-D on a line of its own.\n");
  const { blocks } = editedBlocks(await readStdin(), []);
  const now = getUTCTimeStr();
  const page = {
    action: "insertPage",
    id: genStrID(),
    uid: app.services.prefs.getCurrentUid(),
    pid,
    pined: false,
    type: "doc",
    content: { titleConfig: { title, title_icon: "" }, data: blocks },
    text_content: pagePlainText(title, blocks),
    external: {},
    ctime: now,
    utime: now,
  };
  await bridge(app, "execPageActions", page, "saving the page");
  await writeOut(`${page.id}\n`);
  return 0;
}

async function edit(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const page = await findPage(app, options.positionals[1], "edit");
  const before = pageMarkdown(page);
  const after = await editInEditor(before, `${page.id}.md`, process.env);
  if (after === before) {
    await writeOut(`page ${page.id}: no change\n`);
    return 0;
  }
  const { front, blocks } = editedBlocks(after, blocksOf(page.content));
  const title = frontText(front, "title") ?? titleOf(page.content);
  const folder = frontText(front, "folder");
  const pid = folder === undefined || folder === (page.pid ?? "root") ? undefined : folder;
  if (pid !== undefined) await checkFolder(app, pid);
  const config = isMap(page.content.titleConfig) ? page.content.titleConfig : {};
  const content = { ...page.content, titleConfig: { ...config, title }, data: blocks };
  await bridge(
    app,
    "execPageActions",
    {
      action: "updatePage",
      id: page.id,
      content,
      text_content: pagePlainText(title, blocks),
      ...(pid !== undefined ? { pid } : {}),
    },
    "saving the page",
  );
  await writeOut(`page ${page.id}: saved; the next sync sends the change\n`);
  return 0;
}

async function remove(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const page = await findPage(app, options.positionals[1], "rm");
  const { pages } = await tree(app);
  // The store removes the page's sub-pages with it: say how many went.
  const below = new Set<string>([page.id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of pages) {
      if (row.pid !== null && below.has(row.pid) && !below.has(row.id)) {
        below.add(row.id);
        grew = true;
      }
    }
  }
  await bridge(app, "execPageActions", { action: "deletePage", id: page.id }, "removing the page");
  const subs = below.size - 1;
  const title = titleOf(page.content);
  await writeOut(
    `removed page ${page.id}${title === "" ? "" : ` (${title})`}` +
      `${subs > 0 ? ` and its ${subs} sub-page${subs === 1 ? "" : "s"}` : ""}; the next sync removes it everywhere\n`,
  );
  return 0;
}

const subcommands: Record<string, (app: App, options: Parsed) => Promise<number>> = {
  list,
  show,
  new: create,
  edit,
  rm: remove,
  revisions: (app, options) => pageRevisionsCommand(app, options.positionals.slice(1)),
  restore: (app, options) => pageRestoreCommand(app, options.positionals.slice(1)),
};

/** `quendal page SUB ...`: the current account's pages, read and written as Markdown. */
export async function runPage(options: Parsed): Promise<number> {
  const sub = options.positionals[0];
  const run = sub === undefined ? undefined : subcommands[sub];
  if (run === undefined) {
    throw new UsageError(
      sub === undefined
        ? `page needs one of: ${pageWords}`
        : `unknown page command "${sub}"; one of: ${pageWords}`,
      "page",
      sub !== undefined,
    );
  }
  if (options.folder !== undefined && sub !== "list" && sub !== "new") {
    throw new UsageError("--folder belongs to page list and page new", "page");
  }
  const app = await openApp(options);
  try {
    return await run(app, options);
  } finally {
    await app.flush();
  }
}
