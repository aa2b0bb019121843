import { baseTriggerSql } from "./page_base.js";

/**
 * Text that the stored document of every page referencing a page file contains: such a reference
 * is a "/_quendal_pagelocalfile" address in a string, and in JSON text its letters are either
 * written as they are or escaped as "\u" followed by their code. A document holding neither
 * references no file.
 */
export const fileReferenceMarks = ["pagelocalfile", "\\u"] as const;

const quoteText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * Whether a page's document may reference a page file, as SQL over its row. The index below is
 * defined by this very expression, so a query that filters by it reads the index, not the pages.
 */
export const mayReferenceFilesSql = `(${fileReferenceMarks
  .map((mark) => `instr("content", ${quoteText(mark)}) > 0`)
  .join(" OR ")})`;

/**
 * The facts about pages that SQLite keeps on every write, whoever writes (an older build too): the
 * pages whose document may reference a file, per account; every page's stamps; and the keeping of
 * a marked merge base.
 * Made with the tables, and by the upgrade for a database made before them.
 */
export const pageFactsSql: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS "page_with_files" ON "page_table" ("uid", "id") WHERE ${mayReferenceFilesSql}`,
  // What a run reads of every page to find what changed (its id, utime and the length of its
  // document) from a few pages of index instead of from each page's row, one page of the file each.
  `CREATE INDEX IF NOT EXISTS "page_stamps" ON "page_table" ("uid", "utime", "id", octet_length("content"))`,
  baseTriggerSql,
];
