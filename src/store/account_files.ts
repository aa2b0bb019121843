import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { LocalPathService } from "../shell/paths.js";

/**
 * Removes an account's local folder except its page files and its trash: the account's pages (and
 * what the trash keeps) stay in the database, and their files must stay with them. Sync snapshots
 * and the rest go.
 */
export async function deleteBaseDirKeepingPages(paths: LocalPathService, uid: string): Promise<void> {
  const base = await paths.getBasePath(uid);
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(base, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  for (const entry of entries) {
    // The trash's records stay in the database with the pages, and its files stay with them.
    if ((entry.name === "pages" || entry.name === "trash") && entry.isDirectory()) continue;
    const target = path.join(base, entry.name);
    // A link is removed as a link; nothing it points at is touched.
    if ((await lstat(target)).isSymbolicLink()) await rm(target, { force: true });
    else await rm(target, { recursive: true, force: true });
  }
}
