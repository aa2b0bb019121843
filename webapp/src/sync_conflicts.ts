import { call } from "./bridge.js";
import { button, clear, el } from "./dom.js";
import { pageTitle } from "./model.js";
import { restoreWithUndo } from "./page_versions.js";
import type { AppStore } from "./store.js";

/**
 * A page whose sync kept one device's text over the other's (both changed the same words): the
 * other text is kept as the page's revision `revisionId`; `preview` is the start of it.
 */
export interface SyncConflict {
  pageId: string;
  title: string;
  revisionId: string;
  preview: string;
  ctime: string;
}

/** The conflicts of a sync state as the shell replies it; anything unreadable is left out. */
export function readConflicts(value: unknown): SyncConflict[] {
  const list = (value as { conflicts?: unknown } | null)?.conflicts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    .filter((item) => typeof item.pageId === "string" && typeof item.revisionId === "string")
    .map((item) => ({
      pageId: item.pageId as string,
      title: String(item.title ?? ""),
      revisionId: item.revisionId as string,
      preview: String(item.preview ?? ""),
      ctime: String(item.ctime ?? ""),
    }));
}

/** Reads the open conflicts from the shell again, after one was settled here. */
async function reloadConflicts(store: AppStore): Promise<void> {
  const state = await call<unknown>("execAppActions", "querySyncState", {}, { quiet: true });
  if (state.ok) store.showConflicts(readConflicts(state.data));
}

/**
 * The notice above the open page while it has a conflict: what happened, the other text, and the
 * choice between bringing that text back and keeping the page as it is. Drawn apart from the
 * editor, so that a new notice never disturbs what is being typed.
 */
export class ConflictNotice {
  readonly element = el("div", { class: "conflict-notices", id: "conflict-notices" });
  private busy = false;

  constructor(private readonly store: AppStore) {
    store.subscribe(() => this.draw());
  }

  draw(): void {
    clear(this.element);
    const page = this.store.openPage;
    if (!page) return;
    for (const conflict of this.store.conflicts.filter((item) => item.pageId === page.id)) {
      this.element.append(this.notice(conflict));
    }
  }

  private notice(conflict: SyncConflict): HTMLElement {
    return el(
      "section",
      { class: "conflict-notice", role: "status", "data-revision-id": conflict.revisionId },
      el(
        "p",
        { class: "conflict-message" },
        "This page was changed at the same place on another device. The newer text is shown here; " +
          "the other version of the page was kept, with this text:",
      ),
      el("blockquote", { class: "conflict-preview" }, conflict.preview.trim() || "(no text)"),
      el(
        "div",
        { class: "toolbar" },
        button("Restore the other version", () => void this.settle(conflict, "restore"), {
          class: "primary conflict-restore",
          disabled: this.busy,
        }),
        button("Keep this text", () => void this.settle(conflict, "dismiss"), {
          class: "conflict-dismiss",
          disabled: this.busy,
        }),
      ),
    );
  }

  private async settle(conflict: SyncConflict, how: "restore" | "dismiss"): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.draw();
    try {
      if (how === "restore") {
        await restoreWithUndo(
          this.store,
          conflict.pageId,
          conflict.revisionId,
          "The other device's version is back.",
        );
      } else {
        await call("execSyncActions", "dismissSyncConflict", { revision_id: conflict.revisionId });
        await reloadConflicts(this.store);
      }
    } finally {
      this.busy = false;
      this.draw();
    }
  }
}

/**
 * The sync panel's list of the pages with a conflict, each opening its page. It follows the store
 * by itself: the panel around it is drawn again only when its own state changes.
 */
export class ConflictList {
  readonly element = el("div", { class: "sync-conflicts-holder" });

  constructor(private readonly store: AppStore) {
    store.subscribe(() => this.draw());
  }

  draw(): HTMLElement {
    clear(this.element);
    const view = conflictListView(this.store);
    if (view) this.element.append(view);
    return this.element;
  }
}

function conflictListView(store: AppStore): HTMLElement | null {
  const pages = [...new Map(store.conflicts.map((item) => [item.pageId, item])).values()];
  if (pages.length === 0) return null;
  return el(
    "div",
    { class: "sync-conflicts", id: "sync-conflicts" },
    el(
      "p",
      {},
      pages.length === 1
        ? "1 page was changed at the same place on two devices:"
        : `${pages.length} pages were changed at the same place on two devices:`,
    ),
    el(
      "ul",
      {},
      ...pages.map((item) =>
        el(
          "li",
          {},
          button(pageTitle(item.title), () => void store.open(item.pageId), {
            class: "link sync-conflict-page",
          }),
        ),
      ),
    ),
  );
}
