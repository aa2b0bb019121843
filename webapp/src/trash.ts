import { call } from "./bridge.js";
import { chooseFromList, notify } from "./dialogs.js";
import { el } from "./dom.js";
import { localUser } from "./model.js";
import type { AppStore } from "./store.js";

/** What a sync removed here because another device deleted it, as "queryTrashItems" lists it. */
interface TrashItem {
  id: string;
  kind: string;
  title: string;
  deletedAt: string;
  folders: number;
  pages: number;
  files: number;
}

function readItems(value: unknown): TrashItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    .filter((item) => typeof item.id === "string")
    .map((item) => ({
      id: item.id as string,
      kind: String(item.kind ?? ""),
      title: String(item.title ?? ""),
      deletedAt: String(item.deletedAt ?? ""),
      folders: Number(item.folders ?? 0),
      pages: Number(item.pages ?? 0),
      files: Array.isArray(item.files) ? item.files.length : 0,
    }));
}

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? "" : "s"}`;

/** What the item holds, in words: "a folder: 2 folders, 3 pages, 1 file". */
function holds(item: TrashItem): string {
  const parts = [
    item.folders > 0 ? plural(item.folders, "folder") : null,
    plural(item.pages, "page"),
    item.files > 0 ? plural(item.files, "file") : null,
  ].filter((part) => part !== null);
  return `${item.kind === "folder" ? "Folder" : "Page"} · ${parts.join(", ")}`;
}

/** The kept times are UTC without a zone; shown in the user's time where they read as one. */
function shownTime(text: string): string {
  const match = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)$/.exec(text);
  if (!match) return text;
  const date = new Date(`${match[1]}T${match[2]}Z`);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

/**
 * Lists what syncs removed here for another device's deletes (kept 30 days); the item the user
 * picks comes back as an edit of this device, which the next sync sends to the other devices.
 */
export async function showTrash(store: AppStore): Promise<void> {
  const listed = await call<unknown>("execSyncActions", "queryTrashItems");
  if (!listed.ok) return;
  const chosen = await chooseFromList(
    "Trash",
    readItems(listed.data).map((item) => ({
      content: [
        el("span", { class: "trash-title" }, item.title === "" ? "Untitled" : item.title),
        el("span", { class: "trash-holds" }, holds(item)),
        el(
          "span",
          { class: "trash-time" },
          `Deleted on another device; removed here by the sync of ${shownTime(item.deletedAt)}`,
        ),
      ],
      actionLabel: "Restore",
      value: item,
    })),
    "Nothing a sync removed is kept here. Pages and folders another device deletes stay here for 30 days.",
  );
  if (chosen === null) return;
  const restored = await call<{ folders?: unknown[]; pages?: unknown[] }>(
    "execSyncActions",
    "restoreTrashItem",
    {
      id: chosen.id,
    },
  );
  if (!restored.ok) return;
  notify(
    `Restored "${chosen.title === "" ? "Untitled" : chosen.title}"; the next sync brings it back on your other devices.`,
  );
  if (store.uid !== localUser) void call("execSyncActions", "runSyncQueue");
  await store.refresh();
}
