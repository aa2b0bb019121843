import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import YAML from "yaml";
import { storesOf } from "../bridge/context.js";
import type { App } from "../main.js";
import type { PageModel } from "../store/models/page.js";
import { toMarkdown } from "./markdown.js";

/** Beside each folder of a Markdown export: the folder's own title and id, which a name cannot hold whole. */
export const folderFileName = ".quendal-folder.yaml";

const pageLocal = /^(?:quendal:\/\/[^/?#]*)?\/_quendal_pagelocalfile\?(.*)$/i;

/** A title as one file-name segment on every system: no separators, no reserved characters. */
export function segment(title: string, id: string): string {
  const cleaned = title
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, "_")
    .replace(/^[.\s]+|[.\s]+$/g, "")
    .slice(0, 80);
  return `${cleaned === "" ? "untitled" : cleaned} (${id})`;
}

export function pageTitle(page: PageModel): string {
  const config = page.content.titleConfig;
  const title = config && typeof config === "object" && !Array.isArray(config) ? config.title : undefined;
  return typeof title === "string" ? title : "";
}

/** A page-local file's address as a link relative to the page's Markdown file. */
function relativeLink(url: string, filesDir: string): string {
  const match = pageLocal.exec(url);
  const assetId = match ? new URLSearchParams(match[1]).get("assetId") : null;
  if (assetId === null || assetId === "") return url;
  return encodeURI(path.posix.join(filesDir, assetId)).replace(
    /[()]/g,
    (c) => `%${c.charCodeAt(0).toString(16)}`,
  );
}

/**
 * The current account as a folder of Markdown files: the app's folders as folders, one ".md" per
 * page with its fields in front matter, its files beside it in "NAME.files/", linked from the text.
 */
export async function exportMarkdown(
  app: App,
  target: string,
): Promise<{ folders: number; pages: number; files: number }> {
  const uid = app.services.prefs.getCurrentUid();
  const stores = storesOf(app.services);
  const folders = await stores.folders.queryFolderDB();
  const pages = await stores.pages.queryPagesDB();
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const pageById = new Map(pages.map((page) => [page.id, page]));
  const dirs = new Map<string, string>();
  // Parents first, whatever order the store gives; a cycle or a lost parent ends at the top.
  const dirOf = (id: string, seen = new Set<string>()): string => {
    const known = dirs.get(id);
    if (known !== undefined) return known;
    const folder = byId.get(id)!;
    const parent = folder.pid !== null && byId.has(folder.pid) && !seen.has(folder.pid) ? folder.pid : null;
    seen.add(id);
    const dir = path.posix.join(parent === null ? "" : dirOf(parent, seen), segment(folder.title, folder.id));
    dirs.set(id, dir);
    return dir;
  };
  for (const folder of folders) {
    const dir = dirOf(folder.id);
    await mkdir(path.join(target, dir), { recursive: true });
    const fields = { id: folder.id, title: folder.title, created: folder.ctime, changed: folder.utime };
    await writeFile(path.join(target, dir, folderFileName), YAML.stringify(fields));
  }
  // A sub-page sits beside the page it belongs to, and names it in its front matter.
  const placeOf = (page: PageModel, seen = new Set<string>()): string => {
    if (page.pid === null) return "";
    if (dirs.has(page.pid)) return dirs.get(page.pid)!;
    const parent = pageById.get(page.pid);
    if (parent === undefined || seen.has(parent.id)) return "";
    seen.add(page.id);
    return placeOf(parent, seen);
  };
  let files = 0;
  for (const page of pages) {
    const base = path.posix.join(placeOf(page), segment(pageTitle(page), page.id));
    const filesDir = `${path.posix.basename(base)}.files`;
    const front: Record<string, unknown> = {
      id: page.id,
      title: pageTitle(page),
      ...(page.pid !== null && pageById.has(page.pid) ? { parent: page.pid } : {}),
      ...(page.pid !== null && byId.has(page.pid) ? { folder: page.pid } : {}),
      type: page.type,
      pinned: page.pined,
      created: page.ctime,
      changed: page.utime,
    };
    const blocks = Array.isArray(page.content.data) ? (page.content.data as Record<string, unknown>[]) : [];
    const text = toMarkdown(front, blocks, { toMarkdown: (url) => relativeLink(url, filesDir) });
    await writeFile(path.join(target, `${base}.md`), text);
    const assets = await app.services.paths.getPageAssetsDirPath(page.id, uid);
    const names = (await readdir(assets).catch(() => [] as string[])).sort();
    if (names.length === 0) continue;
    await mkdir(path.join(target, path.posix.dirname(base), filesDir), { recursive: true });
    for (const name of names) {
      await copyFile(path.join(assets, name), path.join(target, path.posix.dirname(base), filesDir, name));
      files++;
    }
  }
  return { folders: folders.length, pages: pages.length, files };
}
