import type { LocalPathService } from "../shell/paths.js";
import type { CustomPrefs } from "../shell/prefs.js";
import type { PageFileUnlock } from "./page_file_unlock.js";

/** What the page-file route needs to know about a page; the page store provides it. */
export interface PageFileInfo {
  /** The page type; "secdocs" pages keep their files encrypted. */
  type: string;
  /** The files the page's content lists, with the names they were attached under. */
  assets?: readonly { id: string; name?: string | null }[];
}

export interface PageFileSource {
  /** The page of the account, or null when the account has no such page. */
  findPage(pageId: string, uid: string): Promise<PageFileInfo | null>;
  /** The account's encryption secret, or null when the account has none. */
  secretFor(uid: string): Promise<string | null>;
}

export const securePageType = "secdocs";

/** The account's secret to encrypt or decrypt its secure pages' files with; an error when it has none. */
export async function requiredSecret(
  pages: PageFileSource,
  uid: string,
  use: "encrypt" | "decrypt",
): Promise<string> {
  const secret = await pages.secretFor(uid);
  if (secret === null || secret === "") throw new Error(`the account has no secret to ${use} with`);
  return secret;
}

/** What reading a page file takes: the current account, its folders, its pages and the unlock. */
export interface PageFileAccess {
  prefs: CustomPrefs;
  paths: LocalPathService;
  pages: PageFileSource;
  unlock: PageFileUnlock;
}
