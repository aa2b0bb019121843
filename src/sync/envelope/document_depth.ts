/**
 * How deeply a stored document (a manifest, a list, a page record) may nest before it is parsed.
 * Parsing builds every level before any check of the value can run, so a document a million levels
 * deep costs hundreds of MiB each time it is read; no document this app writes comes near the
 * bound, pages included (their content stops at 512 levels).
 */
export const maxDocumentDepth = 4096;

/**
 * Whether JSON text opens more than `limit` lists and maps inside each other, read from the text
 * alone (brackets inside strings do not count), so that it can be refused without being parsed.
 */
export function textNestsDeeperThan(text: string, limit = maxDocumentDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      depth++;
      if (depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}
