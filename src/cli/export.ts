import { createWriteStream } from "node:fs";
import { copyFile, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { storesOf } from "../bridge/context.js";
import { genStrID } from "../crypto/ids.js";
import { getUTCTimeStr } from "../crypto/time.js";
import type { App } from "../main.js";
import { localUid } from "../shell/prefs.js";
import { FolderModel } from "../store/models/folder.js";
import { PageModel } from "../store/models/page.js";
import { openApp } from "./app.js";
import { CliError, type Parsed, takeAtMost, UsageError } from "./args.js";
import { exportMarkdown, pageTitle, segment } from "./export_markdown.js";
import { ExportFiles, RefusedImportFile } from "./import_files.js";
import { writeOut } from "./io.js";

const manifestName = "quendal-export.json";
const exportFormat = "quendal-export";
const exportVersion = 1;

interface ExportedFolder {
  id: string;
  pid: string | null;
  title: string;
  /** The folder of the export that holds its pages, relative to the export's top. */
  dir: string;
}

interface ExportedPage {
  id: string;
  pid: string | null;
  title: string;
  /** The page's record as JSON, relative to the export's top. */
  file: string;
  /** The folder holding the page's files, when it has any. */
  filesDir: string | null;
  files: string[];
}

interface ExportManifest {
  format: string;
  version: number;
  account: string;
  exportedAt: string;
  folders: ExportedFolder[];
  pages: ExportedPage[];
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw err;
  }
}

async function exportTo(app: App, target: string): Promise<ExportManifest> {
  const uid = app.services.prefs.getCurrentUid();
  const stores = storesOf(app.services);
  const folders = await stores.folders.queryFolderDB();
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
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
  const manifest: ExportManifest = {
    format: exportFormat,
    version: exportVersion,
    account: uid,
    exportedAt: getUTCTimeStr(),
    folders: folders.map((folder) => ({
      id: folder.id,
      pid: folder.pid,
      title: folder.title,
      dir: dirOf(folder.id),
    })),
    pages: [],
  };
  for (const dir of dirs.values()) await mkdir(path.join(target, dir), { recursive: true });
  for (const page of await stores.pages.queryPagesDB()) {
    const dir = page.pid !== null && dirs.has(page.pid) ? dirs.get(page.pid)! : "";
    const base = path.posix.join(dir, segment(pageTitle(page), page.id));
    const { content_snapshot: _base, ...record } = page.toJson();
    await writeFile(path.join(target, `${base}.json`), `${JSON.stringify(record, null, 2)}\n`);
    const assets = await app.services.paths.getPageAssetsDirPath(page.id, uid);
    const files = (await readdir(assets).catch(() => [] as string[])).sort();
    if (files.length > 0) {
      await mkdir(path.join(target, `${base}.files`), { recursive: true });
      for (const name of files)
        await copyFile(path.join(assets, name), path.join(target, `${base}.files`, name));
    }
    manifest.pages.push({
      id: page.id,
      pid: page.pid,
      title: pageTitle(page),
      file: `${base}.json`,
      filesDir: files.length > 0 ? `${base}.files` : null,
      files,
    });
  }
  await writeFile(path.join(target, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

async function readManifest(files: ExportFiles): Promise<ExportManifest> {
  const source = files.source;
  let value: unknown;
  try {
    value = JSON.parse(await files.readText(manifestName));
  } catch (err) {
    if (err instanceof RefusedImportFile && !/cannot be (found|opened \(ENOENT\))/.test(err.message)) {
      throw new CliError(
        `nothing was imported: ${err.message}; import reads only regular files inside the export`,
      );
    }
    throw new CliError(`${source} is not an export (${manifestName}: ${(err as Error).message})`);
  }
  const manifest = value as ExportManifest;
  if (
    manifest?.format !== exportFormat ||
    !Array.isArray(manifest.folders) ||
    !Array.isArray(manifest.pages)
  ) {
    throw new CliError(`${path.join(source, manifestName)} is not a quendal export`);
  }
  if (manifest.version > exportVersion) {
    throw new CliError(`the export is of a newer version (${manifest.version}); update quendal to import it`);
  }
  return manifest;
}

/** Whether the folder is an export of this app's in JSON, by its list of contents. */
async function holdsManifest(source: string): Promise<boolean> {
  return (await readdir(source)).includes(manifestName);
}

async function importFrom(
  app: App,
  source: string,
): Promise<{ folders: number; pages: number; files: number }> {
  const exported = await ExportFiles.at(source);
  if (!(await holdsManifest(source))) {
    return (await import("./import_markdown.js")).importMarkdown(app, exported);
  }
  const manifest = await readManifest(exported);
  const fileOf = (page: ExportedPage, name: string) => path.posix.join(page.filesDir ?? "", name);
  await exported.checkAll([
    ...manifest.pages.map((page) => page.file),
    ...manifest.pages.flatMap((page) => page.files.map((name) => fileOf(page, name))),
  ]);
  const uid = app.services.prefs.getCurrentUid();
  const stores = storesOf(app.services);
  // New ids throughout: an import adds, it never overwrites what the account has.
  const ids = new Map<string, string>();
  for (const folder of manifest.folders) ids.set(folder.id, genStrID());
  for (const page of manifest.pages) ids.set(page.id, genStrID());
  const mapped = (pid: string | null) => (pid === null ? null : (ids.get(pid) ?? null));
  const records = [];
  for (const page of manifest.pages) {
    const record = JSON.parse(await exported.readText(page.file));
    records.push({ page, record });
  }
  for (const folder of manifest.folders) {
    const created = FolderModel.createNewFolder(mapped(folder.pid), false, folder.title, uid);
    await stores.folders.inserFolderDB(created.copy({ id: ids.get(folder.id)! }));
  }
  let files = 0;
  const now = getUTCTimeStr();
  for (const { page, record } of records) {
    const id = ids.get(page.id)!;
    const model = PageModel.fromJson({ ...record, id, uid, pid: mapped(page.pid), ctime: now, utime: now });
    for (const name of page.files) {
      const from = await exported.open(fileOf(page, name));
      try {
        await pipeline(
          from.createReadStream({ autoClose: false }),
          createWriteStream(await app.services.paths.getPageAssetPath(id, name, uid)),
        );
      } finally {
        await from.close();
      }
      files++;
    }
    await stores.pages.insertPageDB(model);
  }
  return { folders: manifest.folders.length, pages: manifest.pages.length, files };
}

const localAccountNote =
  "no account is set up on this device, so the local account holds them; they do not sync until " +
  "you add an account (quendal account add ID) and move them into it (quendal account adopt-local)\n";

function countsOf(manifest: ExportManifest) {
  const files = manifest.pages.reduce((sum, page) => sum + page.files.length, 0);
  return { folders: manifest.folders.length, pages: manifest.pages.length, files };
}

export async function runExport(options: Parsed): Promise<number> {
  const dir = options.positionals[0];
  if (dir === undefined)
    throw new UsageError(
      `${options.command} needs a folder: quendal ${options.command} DIR`,
      options.command,
    );
  takeAtMost(options, 1);
  const format = options.format ?? "json";
  if (format !== "json" && format !== "markdown") {
    throw new UsageError(`--format is json (the default, exact) or markdown, not "${format}"`, "export");
  }
  const target = path.resolve(dir);
  if (options.command === "export" && !(await isEmptyOrMissing(target))) {
    throw new CliError(`${target} is not empty: export into a new or empty folder`);
  }
  if (
    options.command === "import" &&
    !(await stat(target).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  ) {
    throw new CliError(`${target} is not a folder`);
  }
  const app = await openApp(options);
  try {
    if (options.command === "export") {
      await mkdir(target, { recursive: true });
      const counts =
        format === "markdown" ? await exportMarkdown(app, target) : countsOf(await exportTo(app, target));
      await writeOut(
        `exported ${counts.folders} folders, ${counts.pages} pages and ${counts.files} files ` +
          `of ${app.services.prefs.getCurrentUid()} to ${target}${format === "markdown" ? " as Markdown" : ""}\n`,
      );
    } else {
      const counts = await importFrom(app, target);
      const uid = app.services.prefs.getCurrentUid();
      await writeOut(
        `imported ${counts.folders} folders, ${counts.pages} pages and ${counts.files} files ` +
          `into ${uid} as new pages\n${uid === localUid ? localAccountNote : ""}`,
      );
    }
    return 0;
  } finally {
    await app.flush();
  }
}
