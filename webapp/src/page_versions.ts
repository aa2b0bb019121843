import { call } from "./bridge.js";
import { chooseFromList } from "./dialogs.js";
import { el } from "./dom.js";
import { pageTitle } from "./model.js";
import type { AppStore } from "./store.js";

/** A version of a page the shell kept, as "queryPageRevisions" lists it (newest first). */
export interface PageVersion {
  id: string;
  ctime: string;
  reason: string;
  title: unknown;
}

const reasonTexts: Record<string, string> = {
  merge: "This device's version, before a merge with another device's",
  "merge-remote": "Another device's version, before a merge with this one's",
  download: "This device's unsynced version, before a download replaced it",
  restore: "The version a restore replaced",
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
    }));
}

/** The kept times are UTC without a zone; shown in the user's time where they read as one. */
function versionTime(ctime: string): string {
  const match = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)$/.exec(ctime);
  if (!match) return ctime;
  const date = new Date(`${match[1]}T${match[2]}Z`);
  return Number.isNaN(date.getTime()) ? ctime : date.toLocaleString();
}

/** Lists the page's kept versions; the one the user picks replaces the page (which is kept in turn). */
export async function showPageVersions(store: AppStore, pageId: string): Promise<void> {
  const listed = await call<unknown>("execPageActions", "queryPageRevisions", { pageId });
  if (!listed.ok) return;
  const versions = readVersions(listed.data);
  const chosen = await chooseFromList(
    "Versions",
    versions.map((version) => ({
      content: [
        el(
          "span",
          { class: "version-title" },
          pageTitle(typeof version.title === "string" ? version.title : ""),
        ),
        el("span", { class: "version-time" }, versionTime(version.ctime)),
        el("span", { class: "version-reason" }, reasonTexts[version.reason] ?? version.reason),
      ],
      actionLabel: "Restore",
      value: version.id,
    })),
    "No earlier versions of this page were kept.",
  );
  if (chosen !== null) await store.restoreRevision(pageId, chosen);
}
