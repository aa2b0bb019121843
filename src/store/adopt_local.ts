import { copyFile, link, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { sql } from "kysely";
import { decryptBytes, fasterDecryptBytes, fasterEncryptBytes } from "../crypto/aes.js";
import { genStrID } from "../crypto/ids.js";
import { assertSafeSegment, type LocalPathService } from "../shell/paths.js";
import { localUid } from "../shell/prefs.js";
import { decodeRow } from "./converter.js";
import type { AppDatabase } from "./database.js";
import { isJsonMap } from "./models/common.js";
import type { QueryDb } from "./query_db.js";

/** Pages of this type keep their files sealed with their account's key. */
const securePageType = "secdocs";

// SQLite takes a bounded number of values in one statement.
const idsPerStatement = 500;

export interface AdoptServices {
  database: AppDatabase;
  paths: LocalPathService;
}

/** What the local account holds that a move would carry. */
export interface LocalHoldings {
  pages: number;
  securePages: number;
  folders: number;
  widgets: number;
  /** Page files an earlier move copied but did not get to clear away; the next move does. */
  unfinished: boolean;
}

export interface AdoptResult {
  uid: string;
  pages: number;
  folders: number;
  widgets: number;
  files: number;
  /** Widgets left in the local account because the account has its own under the same id. */
  widgetsKept: number;
  /** Whether this move also cleared away what an interrupted one left behind. */
  finishedEarlier: boolean;
}

/** A move that cannot be made as asked; nothing was changed. */
export class AdoptLocalError extends Error {
  constructor(message: string) {
    super(message);
    // Shown as every plain failure of the bridge is.
    this.name = "Error";
  }
}

/** The points between the steps of a move, where a test can stop it as a crash would. */
export type AdoptStep = "fileCopied" | "committed" | "pageCleared";

export interface AdoptOptions {
  onStep?: (step: AdoptStep) => void | Promise<void>;
}

const causeOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

/** The account's key as its row holds it; null when there is none AES could take. */
async function secretOf(db: QueryDb, uid: string): Promise<string | null | undefined> {
  const row = await db.selectFrom("user_table").selectAll().where("id", "=", uid).executeTakeFirst();
  if (row === undefined) return undefined;
  const info = decodeRow("user_table", row).data.info;
  const secret = isJsonMap(info) ? info.secret : undefined;
  if (typeof secret !== "string") return null;
  return [16, 24, 32].includes(Buffer.byteLength(secret, "utf8")) ? secret : null;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += idsPerStatement) out.push(items.slice(i, i + idsPerStatement));
  return out;
}

async function assetNames(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    // Names with a leading dot are the half-written copies of a move or an attach, never a page file.
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
      .map((entry) => entry.name);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
}

async function pageDirNames(pagesDir: string): Promise<string[]> {
  try {
    const entries = await readdir(pagesDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
}

/** How one page's files are carried: as they are, or opened with one key and sealed with another. */
interface Reseal {
  from: string;
  to: string;
}

/**
 * A secure page's file in its plain form. A file the key does not open is one no reader here could
 * open either; it is carried as it is rather than lost.
 */
function opened(bytes: Uint8Array, key: string): Uint8Array | null {
  try {
    return fasterDecryptBytes(bytes, key);
  } catch {
    const plain = decryptBytes(bytes, key);
    return plain === bytes ? null : plain;
  }
}

/**
 * Puts the file at `dest` whole or not at all: it is made under a dot name beside it and renamed
 * over it, so a crash leaves either the old state or the finished file, never half of one.
 */
async function placeFile(source: string, dest: string, reseal: Reseal | null): Promise<void> {
  const temp = path.join(path.dirname(dest), `.${path.basename(dest)}.${genStrID()}.moving`);
  try {
    if (reseal === null) {
      // A second name for the same bytes costs no space and no time, even for a large video.
      try {
        await link(source, temp);
      } catch (err) {
        if (isMissing(err)) throw err;
        await rm(temp, { force: true });
        await copyFile(source, temp);
      }
    } else {
      const bytes = await readFile(source);
      const plain = opened(bytes, reseal.from);
      await writeFile(temp, plain === null ? bytes : fasterEncryptBytes(plain, reseal.to), { flush: true });
    }
    await rename(temp, dest);
  } finally {
    // Renaming one name of a file over another name of it leaves both: the dot name goes here.
    await rm(temp, { force: true });
  }
}

/**
 * The local account's pages, folders and widgets moved into a signed-in account, so that they sync
 * with it. Each step can be cut short without loss: the files are copied first (the local ones are
 * kept), the rows change owner in one transaction, and only then are the local copies cleared away;
 * a move run again after a crash finishes what the first one began.
 */
export class LocalDataAdopter {
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly services: AdoptServices) {}

  private get db(): QueryDb {
    return this.services.database.db;
  }

  async holdings(): Promise<LocalHoldings> {
    const pages = await this.db
      .selectFrom("page_table")
      .select(["id", "type"])
      .where("uid", "=", localUid)
      .execute();
    const count = async (table: "folder_table" | "widget_table") =>
      Number(
        (
          await this.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .where("uid", "=", localUid)
            .executeTakeFirst()
        )?.n ?? 0,
      );
    return {
      pages: pages.length,
      securePages: pages.filter((page) => page.type === securePageType).length,
      folders: await count("folder_table"),
      widgets: await count("widget_table"),
      unfinished: (await this.leftovers()).length > 0,
    };
  }

  /** One move at a time in this process; a second waits for the first and finds less to do. */
  adopt(target: string, options: AdoptOptions = {}): Promise<AdoptResult> {
    const next = this.running.then(
      () => this.adoptNow(target, options),
      () => this.adoptNow(target, options),
    );
    this.running = next.catch(() => undefined);
    return next;
  }

  private async adoptNow(targetValue: string, options: AdoptOptions): Promise<AdoptResult> {
    const target = assertSafeSegment(targetValue, "account id");
    if (target === localUid) {
      throw new AdoptLocalError(
        "the local account's notes move into a signed-in account: sign in or connect an account first",
      );
    }
    const targetSecret = await secretOf(this.db, target);
    if (targetSecret === undefined) {
      throw new AdoptLocalError(
        `there is no account ${target} on this device to move the local notes into: add or sign in to it here first`,
      );
    }
    const pages = await this.db
      .selectFrom("page_table")
      .select(["id", "type"])
      .where("uid", "=", localUid)
      .execute();
    const secure = new Set(pages.filter((page) => page.type === securePageType).map((page) => page.id));
    let reseal: Reseal | null = null;
    if (secure.size > 0) {
      const localSecret = await secretOf(this.db, localUid);
      if (targetSecret === null) {
        throw new AdoptLocalError(
          `nothing was moved: ${secure.size} of the local pages are secure, and their files must be sealed ` +
            `again with the account's encryption key, which ${target} does not have on this device: give this ` +
            "device the account's key (from a device that syncs), then move them again",
        );
      }
      if (localSecret === null || localSecret === undefined) {
        throw new AdoptLocalError(
          "nothing was moved: the local account's encryption key is missing, so the files of its secure pages cannot " +
            "be opened or moved; delete those pages from the local account if they are not needed, then move again",
        );
      }
      if (localSecret !== targetSecret) reseal = { from: localSecret, to: targetSecret };
    }

    let files = 0;
    try {
      for (const page of pages) {
        files += await this.copyPageFiles(
          page.id,
          target,
          secure.has(page.id) ? reseal : null,
          false,
          options,
        );
      }
    } catch (err) {
      throw new AdoptLocalError(
        `nothing was moved: copying the page files into ${target}'s folder failed (${causeOf(err)}); ` +
          "check the disk's free space and the data folder's permissions, then move again",
      );
    }

    const moved = await this.commit(pages, target).catch((err: unknown) => {
      throw new AdoptLocalError(
        `nothing was moved: the database did not take the move (${causeOf(err)}); nothing changed, move again`,
      );
    });
    // The local copies go next; the owner change must survive a power cut before they do.
    await this.services.database.checkpoint();
    await options.onStep?.("committed");

    const movedIds = new Set(pages.map((page) => page.id));
    let finishedEarlier = false;
    try {
      for (const leftover of await this.leftovers()) {
        if (!movedIds.has(leftover.id)) finishedEarlier = true;
        await this.clearLocalCopy(leftover, options);
      }
    } catch (err) {
      throw new AdoptLocalError(
        `the notes are in ${target} now, but clearing their copies from the local account's folder failed ` +
          `(${causeOf(err)}); moving them again finishes it`,
      );
    }
    return { uid: target, ...moved, files, finishedEarlier };
  }

  /** Every record changes owner at once, or none does. */
  private commit(pages: readonly { id: string }[], target: string) {
    return this.services.database.transaction(async (trx) => {
      const ids = pages.map((page) => page.id);
      let movedPages = 0;
      for (const part of chunks(ids)) {
        const result = await trx
          .updateTable("page_table")
          .set({ uid: target })
          .where("uid", "=", localUid)
          .where("id", "in", part)
          .executeTakeFirst();
        movedPages += Number(result.numUpdatedRows);
        // The kept versions go with their pages, and name their new account like the page does.
        await trx
          .updateTable("page_revision_table")
          .set({ uid: target, record: sql<string>`json_set(record, '$.uid', ${target})` })
          .where("uid", "=", localUid)
          .where("page_id", "in", part)
          .execute();
      }
      const folders = await trx
        .updateTable("folder_table")
        .set({ uid: target })
        .where("uid", "=", localUid)
        .executeTakeFirst();
      // A widget is known by its id within its account: the account's own one of an id stays.
      const widgets = await trx
        .updateTable("widget_table")
        .set({ uid: target })
        .where("uid", "=", localUid)
        .where("id", "not in", (eb) => eb.selectFrom("widget_table").select("id").where("uid", "=", target))
        .executeTakeFirst();
      const kept = await trx
        .selectFrom("widget_table")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("uid", "=", localUid)
        .executeTakeFirst();
      return {
        pages: movedPages,
        folders: Number(folders.numUpdatedRows),
        widgets: Number(widgets.numUpdatedRows),
        widgetsKept: Number(kept?.n ?? 0),
      };
    });
  }

  /**
   * Copies every file of the page from the local account's folder into the account's. With
   * `onlyMissing`, a file already there is kept: it was placed whole by an earlier move.
   */
  private async copyPageFiles(
    pageId: string,
    target: string,
    reseal: Reseal | null,
    onlyMissing: boolean,
    options: AdoptOptions,
  ): Promise<number> {
    const { paths } = this.services;
    const sourceDir = path.join(await paths.getBasePath(localUid), "pages", pageId, "assets");
    const names = await assetNames(sourceDir);
    if (names.length === 0) return 0;
    const destDir = await paths.getPageAssetsDirPath(pageId, target);
    const present = onlyMissing ? new Set(await assetNames(destDir)) : new Set<string>();
    let copied = 0;
    for (const name of names) {
      if (present.has(name)) continue;
      try {
        await placeFile(path.join(sourceDir, name), path.join(destDir, name), reseal);
      } catch (err) {
        // Another move of this device cleared it away after copying it.
        if (isMissing(err)) continue;
        throw err;
      }
      copied++;
      await options.onStep?.("fileCopied");
    }
    return copied;
  }

  /** Page folders in the local account's files whose pages another account now holds. */
  private async leftovers(): Promise<{ id: string; uid: string; type: string }[]> {
    const pagesDir = path.join(await this.services.paths.getBasePath(localUid), "pages");
    const names = await pageDirNames(pagesDir);
    const found: { id: string; uid: string; type: string }[] = [];
    for (const part of chunks(names)) {
      const rows = await this.db
        .selectFrom("page_table")
        .select(["id", "uid", "type"])
        .where("id", "in", part)
        .where("uid", "!=", localUid)
        .execute();
      found.push(...rows);
    }
    return found;
  }

  private async clearLocalCopy(
    page: { id: string; uid: string; type: string },
    options: AdoptOptions,
  ): Promise<void> {
    let reseal: Reseal | null = null;
    if (page.type === securePageType) {
      const from = await secretOf(this.db, localUid);
      const to = await secretOf(this.db, page.uid);
      if (from && to && from !== to) reseal = { from, to };
    }
    // A file whose copy is missing (never expected) is copied now rather than lost.
    await this.copyPageFiles(page.id, page.uid, reseal, true, options);
    const pageDir = path.join(await this.services.paths.getBasePath(localUid), "pages", page.id);
    await rm(pageDir, { recursive: true, force: true });
    await options.onStep?.("pageCleared");
  }
}
