// The final checks of a session, on what every device holds once they agree: a pure function of
// the ledger, the devices' common data and what their revisions and recorded conflicts keep.
import type { DeviceData } from "../support/devices.js";
import {
  blocksOf,
  type DeleteFact,
  fileUrl,
  type Ledger,
  type PageFacts,
  pageTokens,
  titleOf,
  titleToken,
  wordsOf,
} from "./ledger.js";
import type { CheckKind } from "./options.js";

/** What the devices keep of a page besides the page itself. */
export interface Archive {
  /** The tokens of every revision of the page on any device. */
  revisions(pageId: string): Set<string>;
  /**
   * The tokens of the revisions that recorded conflicts name for the page; null when the build
   * records no conflicts at all (then a revision is all an edit can be kept in).
   */
  conflicts(pageId: string): Set<string> | null;
  /** The words of what the devices' trash holds; null when the build has no trash. */
  trash(): Set<string> | null;
}

export interface CheckCounts {
  /** Title edits that lost to another device's and so are no longer in the page. */
  droppedTitles: number;
  /** Edits gone because a delete had seen them, while another device's edit kept the page. */
  deletedEdits: number;
  /** Edits no longer in the page but kept in a revision on some device. */
  keptAsRevision: number;
  /** Edits no longer in the page but in a revision a recorded conflict names. */
  keptInConflict: number;
  /** Edits of a page a sync removed with a folder nobody knew held it, kept in a trash. */
  keptInTrash: number;
}

export const noCounts = (): CheckCounts => ({
  droppedTitles: 0,
  deletedEdits: 0,
  keptAsRevision: 0,
  keptInConflict: 0,
  keptInTrash: 0,
});

const seenByADelete = (facts: PageFacts, token: string) => facts.deletes.some((d) => d.seen.has(token));

/** Where a token missing from its page is kept: "conflict", "revision" or null (lost). */
function keptWhere(archive: Archive, pageId: string, token: string): "conflict" | "revision" | null {
  if (archive.conflicts(pageId)?.has(token)) return "conflict";
  if (archive.revisions(pageId).has(token)) return "revision";
  return null;
}

function count(counts: CheckCounts, where: "conflict" | "revision"): void {
  if (where === "conflict") counts.keptInConflict++;
  else counts.keptAsRevision++;
}

/** The problems found, each a sentence naming the record and the edit; empty when all is well. */
export function checkOutcome(
  ledger: Ledger,
  data: DeviceData,
  archive: Archive,
  checks: ReadonlySet<CheckKind>,
  counts: CheckCounts,
): string[] {
  const problems: string[] = [];
  const deletedFolders = new Set([...ledger.folders].filter(([, f]) => f.deleted).map(([id]) => id));
  const finalPages = new Map(data.pages.map((page) => [String(page.id), page]));
  for (const [id, facts] of ledger.pages) {
    const page = finalPages.get(id);
    if (!page) {
      problems.push(...checkGonePage(id, facts, deletedFolders, archive, checks, counts));
      continue;
    }
    if (checks.has("deletes-stay")) {
      // The top of the tree is stored as no parent or by the web application's name for it.
      const where = page.pid && page.pid !== "root" ? `filed under ${String(page.pid)}` : "at the top level";
      problems.push(...backWithNothingUnseen(`page ${id}`, where, facts.deletes, pageTokens(facts)));
    }
    const words = wordsOf(page.content);
    const blocks = blocksOf(page.content);
    for (const [marker, by] of facts.markers) {
      // A device that deleted the page gave up its own edits of it; a delete elsewhere must not.
      if (facts.deletedBy.has(by)) {
        if (!words.has(marker)) counts.deletedEdits++;
        continue;
      }
      if (words.has(marker)) continue;
      // The merge may drop an edit only when it keeps the version that had it.
      const where = keptWhere(archive, id, marker);
      if (where === null) {
        problems.push(
          `page ${id} lost the block ${marker} (no revision on any device has it); it holds ${blocks.join(",")}`,
        );
      } else count(counts, where);
    }
    for (const [word, edit] of facts.paragraphs) {
      if (words.has(word)) continue;
      if (seenByADelete(facts, word)) {
        counts.deletedEdits++;
        continue;
      }
      // Edits of one paragraph that do not overlap are merged, not kept aside.
      if (checks.has("text-merge") && !facts.overlapped.has(edit.block)) {
        problems.push(
          `page ${id} lost the word ${word} that ${edit.by} put into the paragraph ${edit.block}, ` +
            `though no other edit touched that word; the paragraph reads "${paragraph(blocks, edit.block)}"`,
        );
        continue;
      }
      const where = keptWhere(archive, id, word);
      // Where the build records conflicts, text that lost one is kept with a notice, not only as a
      // revision nobody is told of.
      const unnoticed = where === "revision" && archive.conflicts(id) !== null;
      if (checks.has("edits-kept") && (where === null || unnoticed)) {
        problems.push(
          `page ${id} lost the word ${word} that ${edit.by} put into the paragraph ${edit.block}: ` +
            (unnoticed
              ? "it is kept only as a revision, with no recorded conflict to tell of it"
              : "it is in no revision and no recorded conflict") +
            `; the paragraph reads "${paragraph(blocks, edit.block)}"`,
        );
      } else if (where !== null) count(counts, where);
    }
    const title = titleOf(page.content);
    if (!facts.titles.has(title)) problems.push(`page ${id} has the title ${title}, which no device gave it`);
    // Titles no longer shown: a later edit of the same device, or the older side of a noted merge.
    counts.droppedTitles += facts.titles.size - 1;
    for (const [assetId, { hash, by }] of facts.files) {
      const url = fileUrl(assetId);
      if (facts.deletedBy.has(by) && !blocks.includes(url)) {
        counts.deletedEdits++;
        continue;
      }
      if (!blocks.includes(url)) {
        const where = keptWhere(archive, id, url);
        if (where === null) problems.push(`page ${id} lost the file block ${assetId}`);
        else count(counts, where);
        continue;
      }
      if (data.files[`${id}/${assetId}`] !== hash) problems.push(`page ${id} lost the bytes of ${assetId}`);
    }
  }
  const finalFolders = new Map(data.folders.map((folder) => [String(folder.id), folder]));
  for (const [id, facts] of ledger.folders) {
    const folder = finalFolders.get(id);
    if (!folder) {
      if (!facts.deleted) problems.push(`folder ${id} was lost: no device deleted it`);
      continue;
    }
    if (!facts.titles.has(String(folder.title))) problems.push(`folder ${id} has a title no device gave it`);
    if (checks.has("deletes-stay")) {
      const tokens = new Map([...facts.titles].map((title) => [titleToken(title), ""]));
      problems.push(...backWithNothingUnseen(`folder ${id}`, "", facts.deletes, tokens));
    }
  }
  for (const widget of data.widgets) {
    if (!ledger.widgetIds.has(String(widget.id))) problems.push(`a widget ${String(widget.id)} nobody made`);
  }
  return problems;
}

function paragraph(blocks: string[], marker: string): string {
  return blocks.find((block) => block.split(/\s+/)[0] === marker) ?? "(the paragraph is gone)";
}

function checkGonePage(
  id: string,
  facts: PageFacts,
  deletedFolders: ReadonlySet<string>,
  archive: Archive,
  checks: ReadonlySet<CheckKind>,
  counts: CheckCounts,
): string[] {
  if (!checks.has("edits-kept")) {
    const inDeletedFolder = [...facts.parents].some((pid) => deletedFolders.has(pid));
    return facts.deletedBy.size > 0 || inDeletedFolder ? [] : [`page ${id} was lost: no device deleted it`];
  }
  // An edit beats a delete: a page is gone rightly only when each edit in it was seen by some delete
  // (or kept aside). Titles and moves are left out: a title that lost to another is seen by nobody.
  // A page that no device deleted went with a folder deleted where nobody knew it held the page:
  // the trash of the device that removed it may keep it.
  const problems: string[] = [];
  const lost = [...pageTokens(facts)].filter(([token]) => {
    if (token.startsWith("title:") || token.startsWith("move:") || seenByADelete(facts, token)) return false;
    if (keptWhere(archive, id, token) !== null) return false;
    if (facts.deletes.length === 0 && archive.trash()?.has(token)) {
      counts.keptInTrash++;
      return false;
    }
    return true;
  });
  const folderGone = [...facts.parents].some((pid) => deletedFolders.has(pid));
  for (const [token, by] of lost) {
    const deletes = facts.deletes.map((d) => d.by);
    problems.push(
      `page ${id} is gone with ${token} by ${by}, which ${
        deletes.length > 0
          ? `none of its deletes (on ${deletes.join(", ")}) had seen`
          : `no delete could have taken: no device deleted the page${folderGone ? ", a folder it was filed in went" : " or a folder it was in"}`
      }`,
    );
  }
  return problems;
}

/** A record that each of its deletes should have taken: every edit it carries, that delete had seen. */
function backWithNothingUnseen(
  what: string,
  where: string,
  deletes: readonly DeleteFact[],
  tokens: ReadonlyMap<string, string>,
): string[] {
  const problems: string[] = [];
  for (const d of deletes) {
    if ([...tokens.keys()].some((token) => !d.seen.has(token))) continue;
    problems.push(
      `${what} came back${where ? ` (${where})` : ""} after ${d.by} deleted it${d.how ? ` ${d.how}` : ""}, ` +
        "though no device edited it after that delete",
    );
  }
  return problems;
}
