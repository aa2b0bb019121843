import { createWriteStream, type Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import YAML from "yaml";
import { storesOf } from "../bridge/context.js";
import { genStrID } from "../crypto/ids.js";
import { getUTCTimeStr } from "../crypto/time.js";
import { pagePlainText } from "../json/page_format.js";
import type { App } from "../main.js";
import { FolderModel } from "../store/models/folder.js";
import { PageModel } from "../store/models/page.js";
import { CliError } from "./args.js";
import { folderFileName } from "./export_markdown.js";
import { type ExportFiles, RefusedImportFile } from "./import_files.js";
import { fromMarkdown } from "./markdown.js";

type Block = Record<string, unknown>;

interface FolderEntry {
  dir: string;
  parent: string | null;
  title: string;
}

interface PageEntry {
  file: string;
  folder: string | null;
  front: Record<string, unknown>;
  title: string;
  blocks: Block[];
  /** The files the page links to, by the placeholder its block holds until the file is copied. */
  files: Map<string, string>;
}

const markdownFile = /\.(md|markdown)$/i;
const exportedName = /^(.*) \(([A-Za-z0-9]{1,64})\)$/;
const standardTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const placeholder = "quendal-import-file:";

/** A name without the " (ID)" an export adds, and without the extension. */
function titleFromName(name: string): string {
  const bare = name.replace(markdownFile, "");
  return exportedName.exec(bare)?.[1] ?? bare;
}

function text(front: Record<string, unknown>, key: string): string | undefined {
  const value = front[key];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** A link's target as a file of the tree, or null for another site, an anchor or an absolute path. */
function localTarget(url: string, fromDir: string): string | null {
  if (url === "" || url.startsWith("#") || url.startsWith("/") || /^[a-z][a-z0-9+.-]*:/i.test(url))
    return null;
  let decoded: string;
  try {
    decoded = decodeURI(url.split(/[?#]/)[0]!);
  } catch {
    decoded = url;
  }
  return path.posix.normalize(path.posix.join(fromDir, decoded));
}

/**
 * Every folder and Markdown file of the tree. Links are refused wherever they are: the tree comes
 * from anywhere, and a link could hand the import any file the user can read.
 */
async function walk(
  root: string,
): Promise<{ dirs: string[]; pages: string[]; marked: string[]; refused: string[] }> {
  const dirs: string[] = [];
  const marked: string[] = [];
  const pages: string[] = [];
  const refused: string[] = [];
  const visit = async (relative: string) => {
    const entries: Dirent[] = await readdir(path.join(root, relative), { withFileTypes: true });
    const names = new Set(entries.map((entry) => entry.name));
    if (relative !== "" && names.has(folderFileName)) marked.push(relative);
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const inner = path.posix.join(relative, entry.name);
      if (entry.isSymbolicLink()) {
        if (!entry.name.startsWith(".")) refused.push(`${inner} is a symbolic link`);
        continue;
      }
      // Other apps' settings (.obsidian, .git) and a page's own files are not pages.
      if (entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) {
        const owner = entry.name.replace(/\.files$/, "");
        if (entry.name.endsWith(".files") && (names.has(`${owner}.md`) || names.has(`${owner}.markdown`)))
          continue;
        dirs.push(inner);
        await visit(inner);
      } else if (entry.isFile() && markdownFile.test(entry.name)) {
        pages.push(inner);
      }
    }
  };
  await visit("");
  return { dirs, pages, marked, refused };
}

async function readFolder(files: ExportFiles, dir: string): Promise<FolderEntry> {
  const parentDir = path.posix.dirname(dir);
  const entry: FolderEntry = {
    dir,
    parent: parentDir === "." ? null : parentDir,
    title: titleFromName(path.posix.basename(dir)),
  };
  try {
    const fields = YAML.parse(await files.readText(path.posix.join(dir, folderFileName))) as unknown;
    const title =
      fields !== null && typeof fields === "object" ? (fields as Record<string, unknown>).title : undefined;
    if (typeof title === "string") entry.title = title;
  } catch (err) {
    if (!(err instanceof RefusedImportFile) || !/cannot be (found|opened \(ENOENT\))/.test(err.message))
      throw err;
  }
  return entry;
}

async function readPage(files: ExportFiles, file: string): Promise<PageEntry> {
  const dir = path.posix.dirname(file) === "." ? "" : path.posix.dirname(file);
  const linked = new Map<string, string>();
  let parsed: ReturnType<typeof fromMarkdown>;
  try {
    parsed = fromMarkdown(await files.readText(file), (url, kind, name) => {
      if (/^https?:\/\//i.test(url))
        return kind === "image" ? { type: "image", url, filename: name } : undefined;
      const target = localTarget(url, dir);
      if (target === null) return undefined;
      const key = `${placeholder}${linked.size}`;
      linked.set(key, target);
      // A picture without words keeps none: the app then names it by its file.
      return { type: kind, url: key, ...(name === "" ? {} : { filename: name }) };
    });
  } catch (err) {
    if (err instanceof RefusedImportFile || err instanceof CliError) throw err;
    throw new CliError(
      `nothing was imported: ${file} cannot be read as Markdown (${(err as Error).message})`,
    );
  }
  let { blocks } = parsed;
  let title = text(parsed.front, "title");
  // A Markdown file of another app often says its title as its first heading.
  const heading = blocks[0]?.type === "heading" && blocks[0].level === 1 ? String(blocks[0].text).trim() : "";
  if (title === undefined && heading !== "") {
    title = heading;
    blocks = blocks.slice(1);
  }
  return {
    file,
    folder: dir === "" ? null : dir,
    front: parsed.front,
    title: title ?? titleFromName(path.posix.basename(file)),
    blocks,
    files: linked,
  };
}

/** Each linked file that is there is checked before anything changes; one refused stops the import. */
async function checkLinkedFiles(files: ExportFiles, pages: PageEntry[], refused: string[]): Promise<void> {
  for (const page of pages) {
    for (const [key, target] of page.files) {
      try {
        await (await files.open(target)).close();
      } catch (err) {
        if (err instanceof RefusedImportFile && /cannot be (found|opened \(ENOENT\))/.test(err.message)) {
          // A link to nothing (an image another app kept elsewhere) stays as the words it was.
          page.files.delete(key);
          page.blocks = page.blocks.map((block) =>
            block.url === key
              ? {
                  type: "paragraph",
                  text: `${String(block.filename ?? path.posix.basename(target))} (${target}, not found)`,
                }
              : block,
          );
          continue;
        }
        if (err instanceof RefusedImportFile || err instanceof CliError)
          refused.push(`${page.file}: ${err.message}`);
        else throw err;
      }
    }
  }
  if (refused.length === 0) return;
  throw new CliError(
    `nothing was imported: the folder holds ${refused.length === 1 ? "an entry" : "entries"} that import ` +
      `reads only as regular files inside it:\n  ${refused.join("\n  ")}\n` +
      "Replace each link with a copy of the file it points to (cp -L), or remove it, and import again.",
  );
}

/** A tree of Markdown files (an export of this app's, or notes of another) added as new pages. */
export async function importMarkdown(
  app: App,
  files: ExportFiles,
): Promise<{ folders: number; pages: number; files: number }> {
  const tree = await walk(files.source);
  if (tree.pages.length === 0 && tree.refused.length === 0) {
    throw new CliError(
      `${files.source} is not an export: it holds neither quendal-export.json nor any Markdown (.md) file`,
    );
  }
  // A folder of pictures alone is where pages keep their files, not a folder of notes; an
  // exported folder is one even when empty.
  const kept = [...tree.pages, ...tree.marked.map((dir) => `${dir}/${folderFileName}`)];
  const holding = tree.dirs.filter((dir) => kept.some((file) => file.startsWith(`${dir}/`)));
  const folders = await Promise.all(holding.map((dir) => readFolder(files, dir)));
  const pages: PageEntry[] = [];
  for (const file of tree.pages) pages.push(await readPage(files, file));
  await checkLinkedFiles(files, pages, tree.refused);
  const uid = app.services.prefs.getCurrentUid();
  const stores = storesOf(app.services);
  // New ids throughout: an import adds, it never overwrites what the account has.
  const folderIds = new Map(folders.map((folder) => [folder.dir, genStrID()]));
  const pageIds = new Map(pages.map((page) => [page, genStrID()]));
  const byExportedId = new Map<string, string>();
  for (const page of pages) {
    const id = text(page.front, "id");
    if (id !== undefined) byExportedId.set(id, pageIds.get(page)!);
  }
  for (const folder of folders) {
    const pid = folder.parent === null ? null : (folderIds.get(folder.parent) ?? null);
    const created = FolderModel.createNewFolder(pid, false, folder.title, uid);
    await stores.folders.inserFolderDB(created.copy({ id: folderIds.get(folder.dir)! }));
  }
  const now = getUTCTimeStr();
  let copied = 0;
  for (const page of pages) {
    const id = pageIds.get(page)!;
    const urls = new Map<string, string>();
    for (const [key, target] of page.files) {
      const assetId = genStrID();
      const from = await files.open(target);
      try {
        await pipeline(
          from.createReadStream({ autoClose: false }),
          createWriteStream(await app.services.paths.getPageAssetPath(id, assetId, uid)),
        );
      } finally {
        await from.close();
      }
      urls.set(key, `/_quendal_pagelocalfile?pageId=${id}&assetId=${assetId}`);
      copied++;
    }
    const blocks = page.blocks.map((block) =>
      typeof block.url === "string" && urls.has(block.url) ? { ...block, url: urls.get(block.url)! } : block,
    );
    const parent = text(page.front, "parent");
    const pid =
      (parent !== undefined ? byExportedId.get(parent) : undefined) ??
      (page.folder === null ? null : (folderIds.get(page.folder) ?? null));
    const created = text(page.front, "created");
    const model = PageModel.fromJson({
      id,
      uid,
      pid,
      pined: page.front.pinned === true,
      type: text(page.front, "type") ?? "doc",
      content: { titleConfig: { title: page.title, title_icon: "" }, data: blocks },
      content_snapshot: null,
      text_content: pagePlainText(page.title, blocks),
      external: {},
      ctime: created !== undefined && standardTime.test(created) ? created : now,
      utime: now,
    });
    await stores.pages.insertPageDB(model);
  }
  return { folders: folders.length, pages: pages.length, files: copied };
}
