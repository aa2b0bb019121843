// The data set of the sync benchmarks: pages of about 4 KB of content, every tenth with one
// 100 KB file, written into a device as the web application would leave them.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { genStrID } from "../../src/crypto/ids.js";
import type { JsonMap } from "../../src/json/index.js";
import { type Device, imageBlock, textBlock } from "../../test/support/devices.js";

export const pageBytes = 4 * 1024;
export const fileBytes = 100 * 1024;

const words = "note page sync folder quiet river stone light paper ink garden window orbit field".split(" ");

/** About `pageBytes` of paragraphs; deterministic per page so runs compare. */
export function paragraphs(seed: number): JsonMap[] {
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

/** The seconds an action takes. */
export async function seconds(action: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits);
