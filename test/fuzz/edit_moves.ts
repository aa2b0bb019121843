// Moves in which two devices work on the same records before either syncs: a folder deleted on
// one while the other edits the pages in it, and one paragraph edited on both.
import { createHash } from "node:crypto";
import type { JsonMap } from "../../src/json/index.js";
import { type Device, textBlock } from "../support/devices.js";
import { bridgeSync, liveIds, type Session, seededId } from "./context.js";
import {
  blocksOf,
  newFolderFacts,
  newPageFacts,
  type PageFacts,
  recordFolderDelete,
  recordPageDelete,
} from "./ledger.js";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Words a paragraph starts with beside its marker: the ones two devices may both replace. */
const fillers = ["lorem", "ipsum", "dolor", "sit", "amet"];

/** A new paragraph's text: its marker first, then words that are nobody's edit. */
export function paragraphText(s: Session, marker: string): string {
  return s.moves.has("same-paragraph") ? [marker, ...fillers].join(" ") : marker;
}

function otherDevice(s: Session, index: number): number {
  return (index + s.prng.int(1, s.devices.length - 1)) % s.devices.length;
}

export async function newPage(s: Session, device: Device, pid: string | null): Promise<string> {
  const marker = `m-${device.name}-${++s.counter}`;
  const title = `t-${device.name}-${++s.counter}`;
  const id = seededId(s, 16);
  const page = await device.createPage(
    title,
    [textBlock(paragraphText(s, marker))],
    pid === null ? { id } : { id, pid },
  );
  s.ledger.pages.set(page.id, newPageFacts(marker, device.name, title, pid));
  return page.id;
}

/** New pages with a file each on the device: work for a sync to do, long enough for another to meet. */
export async function pendingWork(s: Session, device: Device): Promise<string[]> {
  const made: string[] = [];
  for (let i = s.prng.int(2, 4); i > 0; i--) {
    const id = await newPage(s, device, null);
    const assetId = `f${++s.counter}.bin`;
    const bytes = s.prng.bytes(s.prng.int(20_000, 60_000));
    await device.attach(id, assetId, bytes);
    s.ledger.pages.get(id)!.files.set(assetId, { hash: sha256(bytes), by: device.name });
    made.push(id);
  }
  return made;
}

/**
 * A folder with pages in it is deleted on one device while another, not yet told, edits some of
 * those pages and may file a new one there. Without a folder to hand, the first device makes one
 * with pages and both sync it first.
 */
export async function folderDeleteMove(s: Session): Promise<string> {
  const x = s.prng.int(0, s.devices.length - 1);
  const y = otherDevice(s, x);
  const [dx, dy] = [s.devices[x]!, s.devices[y]!];
  const lines: string[] = [];
  const held = liveIds(await dx.stores.folders.queryFolderDB(), s.ledger.folders);
  let folderId: string;
  if (held.length === 0 || s.prng.chance(0.3)) {
    const title = `ft-${dx.name}-${++s.counter}`;
    const folder = await dx.createFolder(title, null, { id: seededId(s, 24) });
    s.ledger.folders.set(folder.id, newFolderFacts(title));
    folderId = folder.id;
    const pages: string[] = [];
    for (let i = s.prng.int(1, 3); i > 0; i--) pages.push(await newPage(s, dx, folderId));
    lines.push(`${dx.name} createFolder ${folderId} with pages ${pages.join(",")}`);
    for (const device of [dx, dy]) {
      const result = await bridgeSync(device);
      lines.push(`${device.name} sync: ${result.status}${result.error ? ` ${result.error}` : ""}`);
    }
  } else {
    folderId = s.prng.pick(held);
  }
  // In the ledger's order, not the store's, so a replay edits the same pages.
  const yPages = await dy.stores.pages.queryPagesDB();
  const inFolder = new Set(yPages.filter((page) => page.pid === folderId).map((page) => page.id));
  for (const id of liveIds(yPages, s.ledger.pages)) {
    if (!inFolder.has(id) || !s.prng.chance(0.5)) continue;
    const marker = `m-${dy.name}-${++s.counter}`;
    await dy.appendBlock(id, textBlock(paragraphText(s, marker)));
    s.ledger.pages.get(id)!.markers.set(marker, dy.name);
    lines.push(`${dy.name} append ${id} ${marker}`);
  }
  if ((await dy.folder(folderId)) !== null && s.prng.chance(0.3)) {
    lines.push(`${dy.name} createPage ${await newPage(s, dy, folderId)} in ${folderId}`);
  }
  const folder = await dx.folder(folderId);
  const gone: string[] = [];
  for (const page of await dx.stores.pages.queryPagesDB()) {
    const facts = s.ledger.pages.get(page.id);
    if (page.pid !== folderId || !facts) continue;
    recordPageDelete(facts, page, dx.name, folderId);
    gone.push(page.id);
  }
  recordFolderDelete(s.ledger.folders.get(folderId)!, String(folder?.title ?? ""), dx.name);
  await dx.deleteFolder(folderId);
  s.tally.folderDeletes++;
  lines.push(`${dx.name} deleteFolder ${folderId} with pages ${gone.join(",") || "(none)"}`);
  return lines.join("; ");
}

interface Candidate {
  pageId: string;
  text: string;
  facts: PageFacts;
}

/** Paragraphs both devices hold alike, also in the versions they last synced: a shared base. */
async function sharedParagraphs(s: Session, a: Device, b: Device): Promise<Candidate[]> {
  const found: Candidate[] = [];
  for (const [pageId, facts] of s.ledger.pages) {
    const [pa, pb] = [await a.page(pageId), await b.page(pageId)];
    if (!pa || !pb) continue;
    const lists = [pa.content, pb.content, pa.contentSnapshot, pb.contentSnapshot].map(blocksOf);
    for (const text of new Set(lists[0])) {
      if (!facts.markers.has(text.split(" ")[0]!) || !lists.every((list) => list.includes(text))) continue;
      found.push({ pageId, text, facts });
    }
  }
  return found;
}

function withText(content: JsonMap, from: string, to: string): JsonMap {
  const data = [...(content.data as JsonMap[])];
  const at = data.findIndex((block) => block.text === from);
  data[at] = { ...data[at], text: to };
  return { ...content, data };
}

/**
 * Two devices change one paragraph from the same text: each puts a word in at a place of its own,
 * or (when the paragraph still has a filler word) both replace the same word. Without such a
 * paragraph, the first device writes one for a later pair.
 */
export async function paragraphPair(s: Session): Promise<string> {
  const ai = s.prng.int(0, s.devices.length - 1);
  const [a, b] = [s.devices[ai]!, s.devices[otherDevice(s, ai)]!];
  const candidates = await sharedParagraphs(s, a, b);
  if (candidates.length === 0) {
    const pages = liveIds(await a.stores.pages.queryPagesDB(), s.ledger.pages);
    if (pages.length === 0) return `${a.name} same-paragraph: no page to write a paragraph in`;
    const id = s.prng.pick(pages);
    const marker = `m-${a.name}-${++s.counter}`;
    await a.appendBlock(id, textBlock(paragraphText(s, marker)));
    s.ledger.pages.get(id)!.markers.set(marker, a.name);
    return `${a.name} append ${id} ${marker} (no paragraph ${a.name} and ${b.name} hold alike yet)`;
  }
  const { pageId, text, facts } = s.prng.pick(candidates);
  const words = text.split(" ");
  const marker = words[0]!;
  const replaceable = words.flatMap((word, i) => (i > 0 && fillers.includes(word) ? [i] : []));
  const overlaps = replaceable.length > 0 && s.prng.chance(0.3);
  const at = overlaps ? s.prng.pick(replaceable) : -1;
  const edits: string[] = [];
  for (const device of [a, b]) {
    const word = `p-${device.name}-${++s.counter}`;
    const next = [...words];
    if (overlaps) next[at] = word;
    else next.splice(s.prng.int(1, words.length), 0, word);
    await device.editPage(pageId, (content) => withText(content, text, next.join(" ")));
    facts.paragraphs.set(word, { by: device.name, block: marker, overlaps });
    edits.push(`${device.name} "${next.join(" ")}"`);
  }
  if (overlaps) facts.overlapped.add(marker);
  s.tally.paragraphPairs++;
  return `same paragraph ${pageId} ${marker}${overlaps ? ` (both replace "${words[at]}")` : ""}: ${edits.join(", ")}`;
}
