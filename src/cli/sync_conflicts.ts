import type { SyncConflict } from "../store/models/sync_state.js";

/** Quoted for a shell: page and revision ids are letters, digits and dashes, anything else is quoted. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9_.-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

function quotedTitle(title: string): string {
  const text = title.trim();
  return text === "" ? "an untitled page" : `"${text}"`;
}

/** The preview on one line, as far as a terminal line goes. */
function previewLine(preview: string): string {
  const text = preview.replace(/\s+/g, " ").trim();
  return text.length <= 160 ? text : `${text.slice(0, 157)}...`;
}

/**
 * What `quendal sync` says of the open conflicts: for each page, that both devices changed the same
 * words, which text it has now, where the other text is kept, and the commands that bring it back
 * or clear the notice. Empty when there are none.
 */
export function conflictReport(conflicts: readonly SyncConflict[]): string {
  if (conflicts.length === 0) return "";
  const lines = [
    conflicts.length === 1
      ? "quendal sync: 1 page has a conflict to look at:"
      : `quendal sync: ${conflicts.length} pages have a conflict to look at:`,
  ];
  for (const conflict of conflicts) {
    const page = shellWord(conflict.pageId);
    const revision = shellWord(conflict.revisionId);
    lines.push(
      `  ${quotedTitle(conflict.title)} (page ${conflict.pageId}): this device and another changed the same ` +
        "words, and the newer text was kept. The other text is kept as a revision of the page" +
        (conflict.preview.trim() === "" ? "." : `: "${previewLine(conflict.preview)}"`),
      `    to bring the other version back (the page as it is now is kept as a revision too): ` +
        `quendal page restore ${page} ${revision}`,
      `    to keep the page as it is and clear this notice: quendal call execSyncActions ` +
        shellWord(JSON.stringify({ action: "dismissSyncConflict", revision_id: conflict.revisionId })),
    );
  }
  return `${lines.join("\n")}\n`;
}
