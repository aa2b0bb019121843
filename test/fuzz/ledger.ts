// What a session did to each record, as the final checks need it. An edit leaves a token in the
// record (a word of a block, a file's address, a title); a delete remembers which tokens the
// deleting device's copy held, so an edit it had not seen can be told from one it had.

/** A page as a device holds it, in the parts the ledger reads. */
export interface PageCopy {
  content: unknown;
  pid: string | null;
  utime: string;
}

export interface DeleteFact {
  by: string;
  /** How it went: empty for the record alone, else with which folder. */
  how: string;
  /** The tokens of the version the device deleted. */
  seen: Set<string>;
}

export interface MoveFact {
  token: string;
  by: string;
  pid: string | null;
  /** The page's utime after the move. */
  utime: string;
}

export interface ParagraphEdit {
  by: string;
  /** The block's first word, the marker it was made with: which paragraph was edited. */
  block: string;
  /** A word that replaced the same word on another device: only one of the two can stay. */
  overlaps: boolean;
}

export interface PageFacts {
  /** Each block the session added, with the device that added it. */
  markers: Map<string, string>;
  titles: Set<string>;
  /** Each title to the one the device's copy had when it gave it (null for the first). */
  titleParents: Map<string, string | null>;
  /** assetId to the SHA-256 of the bytes attached, and the device that attached them. */
  files: Map<string, { hash: string; by: string }>;
  /** Every parent it was given on any device. */
  parents: Set<string>;
  moves: MoveFact[];
  /** Words put into existing paragraphs, each with its edit. */
  paragraphs: Map<string, ParagraphEdit>;
  /** Paragraphs (by their first word) in which two devices replaced the same word. */
  overlapped: Set<string>;
  /** The devices that deleted it (themselves or with its folder). */
  deletedBy: Set<string>;
  deletes: DeleteFact[];
}

export interface FolderFacts {
  titles: Set<string>;
  titleParents: Map<string, string | null>;
  deleted: boolean;
  deletes: DeleteFact[];
}

export class Ledger {
  readonly pages = new Map<string, PageFacts>();
  readonly folders = new Map<string, FolderFacts>();
  readonly widgetIds = new Set<string>();
}

export function newPageFacts(marker: string, by: string, title: string, pid: string | null): PageFacts {
  return {
    markers: new Map([[marker, by]]),
    titles: new Set([title]),
    titleParents: new Map([[title, null]]),
    files: new Map(),
    parents: new Set(pid === null ? [] : [pid]),
    moves: [],
    paragraphs: new Map(),
    overlapped: new Set(),
    deletedBy: new Set(),
    deletes: [],
  };
}

export function newFolderFacts(title: string): FolderFacts {
  return { titles: new Set([title]), titleParents: new Map([[title, null]]), deleted: false, deletes: [] };
}

/** The image block's address for a page file, as the web application writes it. */
export const fileUrl = (assetId: string) => `/_quendal_pagelocalfile?assetId=${assetId}`;

export const titleToken = (title: string) => `title:${title}`;

interface Block {
  text?: string;
  url?: string;
}

/** Each block of the content as its text or address. */
export function blocksOf(content: unknown): string[] {
  const data = (content as { data?: Block[] } | undefined)?.data ?? [];
  return data.map((block) => block.text ?? block.url ?? "");
}

export function titleOf(content: unknown): string {
  return String((content as { titleConfig?: { title?: string } } | undefined)?.titleConfig?.title ?? "");
}

/** The words of every block, and every file address: where an edit's token is looked for. */
export function wordsOf(content: unknown): Set<string> {
  const words = new Set<string>();
  for (const block of blocksOf(content)) for (const word of block.split(/\s+/)) if (word) words.add(word);
  return words;
}

/** A title and every title it was given over, as far as the ledger knows. */
function titleChain(title: string, parents: Map<string, string | null>): string[] {
  const chain: string[] = [];
  for (let at: string | null | undefined = title; at && !chain.includes(at); at = parents.get(at)) {
    chain.push(at);
  }
  return chain;
}

/** Every token the session's edits left in the page, to the device that made it. */
export function pageTokens(facts: PageFacts): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const [marker, by] of facts.markers) tokens.set(marker, by);
  for (const [word, edit] of facts.paragraphs) tokens.set(word, edit.by);
  for (const [assetId, { by }] of facts.files) tokens.set(fileUrl(assetId), by);
  for (const move of facts.moves) tokens.set(move.token, move.by);
  // A title's device is not kept: titles are looked at only for whether a delete had seen them.
  for (const title of facts.titles) tokens.set(titleToken(title), "");
  return tokens;
}

/**
 * The tokens of a device's copy of the page: its words and files, its title with the ones before
 * it, and the moves it shows. A move counts as shown when the device made it or holds its folder
 * at that time or later; that errs towards "not seen", which only lets a page back more easily.
 */
export function seenIn(facts: PageFacts, copy: PageCopy, device: string): Set<string> {
  const seen = wordsOf(copy.content);
  for (const title of titleChain(titleOf(copy.content), facts.titleParents)) seen.add(titleToken(title));
  for (const move of facts.moves) {
    if (move.by === device || (copy.pid === move.pid && copy.utime >= move.utime)) seen.add(move.token);
  }
  return seen;
}

export function recordPageDelete(facts: PageFacts, copy: PageCopy, device: string, folder?: string): void {
  facts.deletedBy.add(device);
  facts.deletes.push({
    by: device,
    how: folder === undefined ? "" : `with its folder ${folder}`,
    seen: seenIn(facts, copy, device),
  });
}

export function recordFolderDelete(facts: FolderFacts, title: string, device: string): void {
  facts.deleted = true;
  facts.deletes.push({
    by: device,
    how: "",
    seen: new Set(titleChain(title, facts.titleParents).map(titleToken)),
  });
}
