import { call } from "./bridge.js";
import { chooseFromList, notify } from "./dialogs.js";
import { button, el } from "./dom.js";
import { pageTitle } from "./model.js";
import type { AppStore } from "./store.js";

/** A version of a page the shell kept, as "queryPageRevisions" lists it (newest first). */
export interface PageVersion {
  id: string;
  ctime: string;
  reason: string;
  title: unknown;
  preview: string;
}

/** Who made the version a thing of the past: a sync, a restore (or an undone one). */
const sources: Record<string, { source: string; detail: string }> = {
  merge: { source: "Sync", detail: "This device's version, before a merge with another device's" },
  "merge-remote": { source: "Sync", detail: "Another device's version, before a merge with this one's" },
  download: { source: "Sync", detail: "This device's unsynced version, before a download replaced it" },
  restore: { source: "Restore", detail: "The version a restore replaced" },
};

function readVersions(value: unknown): PageVersion[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    .filter((item) => typeof item.id === "string")
    .map((item) => ({
      id: item.id as string,
      ctime: String(item.ctime ?? ""),
      reason: String(item.reason ?? ""),
      title: item.title,
      preview: typeof item.preview === "string" ? item.preview : "",
    }));
}

/** The kept times are UTC without a zone; shown in the user's time where they read as one. */
function versionTime(ctime: string): string {
  const match = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)$/.exec(ctime);
  if (!match) return ctime;
  const date = new Date(`${match[1]}T${match[2]}Z`);
  return Number.isNaN(date.getTime()) ? ctime : date.toLocaleString();
}

async function listVersions(pageId: string): Promise<PageVersion[] | null> {
  const listed = await call<unknown>("execPageActions", "queryPageRevisions", { pageId });
  return listed.ok ? readVersions(listed.data) : null;
}

function versionRow(version: PageVersion): Node[] {
  const known = sources[version.reason];
  return [
    el(
      "span",
      { class: "version-head" },
      el("span", { class: "version-source" }, known?.source ?? "Kept"),
      el("span", { class: "version-time" }, versionTime(version.ctime)),
    ),
    el("span", { class: "version-title" }, pageTitle(typeof version.title === "string" ? version.title : "")),
    el("span", { class: "version-preview" }, version.preview === "" ? "(no text)" : version.preview),
    el("span", { class: "version-reason" }, known?.detail ?? version.reason),
  ];
}

/**
 * Lists the page's kept versions; the one the user picks replaces the page. The page as it was is
 * kept in turn (as the newest version), which the notice's Undo puts back.
 */
export async function showPageVersions(store: AppStore, pageId: string): Promise<void> {
  const versions = await listVersions(pageId);
  if (versions === null) return;
  const chosen = await chooseFromList(
    "Versions",
    versions.map((version) => ({ content: versionRow(version), actionLabel: "Restore", value: version })),
    "No earlier versions of this page were kept.",
  );
  if (chosen === null) return;
  await restoreWithUndo(store, pageId, chosen.id, `Restored the version of ${versionTime(chosen.ctime)}.`);
}

/**
 * Puts a kept version back as the page, then says so with an Undo: the restore kept the page as it
 * was as the newest version, which Undo puts back in turn (and that is kept too).
 */
export async function restoreWithUndo(
  store: AppStore,
  pageId: string,
  revisionId: string,
  text: string,
): Promise<boolean> {
  if (!(await store.restoreRevision(pageId, revisionId))) return false;
  const replaced = (await listVersions(pageId))?.find((version) => version.reason === "restore");
  restoredNotice(store, pageId, text, replaced?.id ?? null);
  return true;
}

function restoredNotice(store: AppStore, pageId: string, text: string, replacedId: string | null): void {
  const host = document.getElementById("notices");
  if (!host || replacedId === null) {
    notify(text);
    return;
  }
  const notice = el(
    "div",
    { class: "notice info version-restored", role: "status" },
    el("span", {}, text),
    button(
      "Undo",
      () => {
        notice.remove();
        void store.restoreRevision(pageId, replacedId).then((undone) => {
          if (undone) notify("The restore was undone: the page is as it was before.");
        });
      },
      { class: "undo-restore" },
    ),
    button("×", () => notice.remove(), { class: "dismiss", "aria-label": "Dismiss" }),
  );
  host.append(notice);
  setTimeout(() => notice.remove(), 15000);
}
