import { askConfirm, notify } from "./dialogs.js";
import { type PageModel, pageTitle, rootId } from "./model.js";
import { PageTree } from "./page_tree.js";
import type { AppStore } from "./store.js";

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? "" : "s"}`;

/** Asks in the app's own dialog, naming the page and the sub-pages that would go with it. */
export function askPageDelete(store: AppStore, page: PageModel): Promise<boolean> {
  const below = new PageTree(store.folders, store.pages).subtree(page.id).size - 1;
  const title = pageTitle(page.content.titleConfig.title);
  const message =
    below > 0
      ? `Delete "${title}" and its ${plural(below, "sub-page")}?`
      : `Delete "${title}"? This cannot be undone.`;
  return askConfirm("Delete page", message, "Delete page", "Cancel");
}

/** A new page inside the given one, opened for writing. */
export async function newSubPage(store: AppStore, parent: PageModel): Promise<void> {
  await store.createPage(parent.id);
}

/** What a dragged page carries: its id, under a type no other drag has. */
export const pageDragType = "application/x-quendal-page";

/**
 * Where a dropped page goes: into a folder (or the top level), or under another page as its
 * sub-page. A page cannot go below itself; the user is told rather than the drop ignored.
 */
export async function dropPage(
  store: AppStore,
  pageId: string,
  target: { folder: string } | { page: string },
): Promise<void> {
  const page = store.pages.find((item) => item.id === pageId);
  if (!page) return;
  if ("page" in target) {
    if (new PageTree(store.folders, store.pages).subtree(pageId).has(target.page)) {
      notify(
        `"${pageTitle(page.title)}" cannot go inside itself or one of its own sub-pages: drop it on another page or a folder.`,
        "error",
      );
      return;
    }
    if (page.pid === target.page) return;
    await store.updatePage(pageId, { pid: target.page });
    return;
  }
  if ((page.pid ?? rootId) === target.folder) return;
  await store.updatePage(pageId, { pid: target.folder });
}

/** Makes an element take dropped pages; `target` says where they go. */
export function acceptPageDrops(
  node: HTMLElement,
  store: AppStore,
  target: { folder: string } | { page: string },
): void {
  const carriesPage = (event: DragEvent) => event.dataTransfer?.types.includes(pageDragType) === true;
  node.addEventListener("dragover", (event) => {
    if (!carriesPage(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    node.classList.add("drop-target");
  });
  node.addEventListener("dragleave", () => node.classList.remove("drop-target"));
  node.addEventListener("drop", (event) => {
    node.classList.remove("drop-target");
    if (!carriesPage(event)) return;
    event.preventDefault();
    const id = event.dataTransfer?.getData(pageDragType) ?? "";
    if (id !== "") void dropPage(store, id, target);
  });
}

/** Makes a page's row draggable onto folders and other pages. */
export function dragPage(node: HTMLElement, pageId: string): void {
  node.draggable = true;
  node.addEventListener("dragstart", (event) => {
    if (!event.dataTransfer) return;
    event.dataTransfer.setData(pageDragType, pageId);
    event.dataTransfer.effectAllowed = "move";
  });
}
