// The data set of the sync benchmarks: pages of about 4 KB of content, every tenth with one
// 100 KB file, written into a device as the web application would leave them.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { genStrID } from "../../src/crypto/ids.js";
import type { JsonMap } from "../../src/json/index.js";
import { remotePathService } from "../../src/shell/paths.js";
import { deriveSyncKey, sealBytes, sealJson } from "../../src/sync/envelope/sealed.js";
import { type Device, imageBlock, textBlock } from "../../test/support/devices.js";

const pageBytes = 4 * 1024;
const fileBytes = 100 * 1024;

const words = "note page sync folder quiet river stone light paper ink garden window orbit field".split(" ");

/** About `pageBytes` of paragraphs; deterministic per page so runs compare. */
function paragraphs(seed: number): JsonMap[] {
  const blocks: JsonMap[] = [];
  let size = 0;
  let state = seed;
  while (size < pageBytes - 200) {
    const line: string[] = [];
    for (let i = 0; i < 30; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      line.push(words[state % words.length]!);
    }
    const text = line.join(" ");
    blocks.push(textBlock(text));
    size += text.length + 32;
  }
  return blocks;
}

export interface DataSet {
  pages: number;
  files: number;
}

/** One page in ten (the first ones) carries one file, so `files` must be at most `pages`. */
export async function fillDevice(device: Device, set: DataSet): Promise<void> {
  for (let i = 0; i < set.pages; i++) {
    const blocks = paragraphs(i + 1);
    const page = await device.createPage(`Page ${i}`, blocks);
    if (i < set.files) {
      const assetId = genStrID();
      const file = await device.app.services.paths.getPageAssetPath(page.id, assetId, device.uid);
      await writeFile(file, randomBytes(fileBytes));
      await device.appendBlock(page.id, imageBlock(assetId));
    }
  }
}

/** One page as the sync sends it: the record it seals and the plain bytes of each of its files. */
export interface SentPage {
  id: string;
  record: Record<string, unknown>;
  files: { id: string; bytes: Buffer }[];
}

/** The device's pages and files as they stand before either side runs. */
export async function pagesAsSent(device: Device): Promise<SentPage[]> {
  const pages: SentPage[] = [];
  for (const page of await device.stores.pages.queryPagesDB()) {
    const files = [];
    for (const asset of page.extractAssetsFromContent()) {
      const file = await device.app.services.paths.getPageAssetPath(page.id, asset.id, device.uid);
      files.push({ id: asset.id, bytes: await readFile(file) });
    }
    // The remote copy carries no merge base, as the sync's own page upload leaves it out.
    pages.push({ id: page.id, record: { ...page.toJson(), content_snapshot: null }, files });
  }
  return pages;
}

/**
 * The device's page records and files, sealed as the sync seals them, written into `source` under
 * the keys the sync gives them: what a plain copy tool moves to do the same work.
 */
export async function writeSealedSource(device: Device, source: string): Promise<void> {
  const key = deriveSyncKey(genStrID());
  const base = await remotePathService.getBasePath(device.uid);
  for (const page of await pagesAsSent(device)) {
    const dir = path.join(source, ...base.split("/"), "pages", page.id);
    await mkdir(path.join(dir, "assets"), { recursive: true });
    await writeFile(path.join(dir, "data.json"), sealJson(key, page.record));
    for (const file of page.files)
      await writeFile(path.join(dir, "assets", file.id), sealBytes(key, file.bytes));
  }
}

/** The seconds an action takes. */
export async function seconds(action: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits);

/**
 * What a side stored of the pages, from a listing of keys and sizes: how many records and files,
 * their total bytes, every size in order and the keys themselves. Keys outside "pages/" (snapshots,
 * manifest) are left out, as only the sync itself writes them.
 */
export function storedPageFiles(entries: readonly { key: string; size: number }[]) {
  const records: number[] = [];
  const files: number[] = [];
  const keys: string[] = [];
  for (const { key, size } of entries) {
    if (/(^|\/)pages\/[^/]+\/data\.json$/.test(key)) records.push(size);
    else if (/(^|\/)pages\/[^/]+\/assets\/[^/]+$/.test(key)) files.push(size);
    else continue;
    keys.push(key);
  }
  const total = (values: number[]) => values.reduce((sum, size) => sum + size, 0);
  return {
    records: records.length,
    files: files.length,
    recordBytes: total(records),
    fileBytes: total(files),
    recordSizes: records.sort((a, b) => a - b),
    fileSizes: files.sort((a, b) => a - b),
    keys: keys.sort(),
  };
}
