import { askChoice, askConfirm, askText, type Choice } from "./dialogs.js";
import { button, el } from "./dom.js";
import { folderTitle, isPinned, isTopLevel, type LitePage, pageTitle, rootId } from "./model.js";
import { acceptPageDrops, dragPage } from "./page_actions.js";
import { type PageNode, PageTree } from "./page_tree.js";
import { newSecurePage } from "./secure_page.js";
import type { AppStore } from "./store.js";

/** Every folder the given ones may move into, with its path, the top level first. */
export function folderChoices(store: AppStore, exclude: Set<string> = new Set()): Choice[] {
  const choices: Choice[] = [{ value: rootId, label: "Top level" }];
  const folders = store.folders
    .filter((folder) => !exclude.has(folder.id))
    .map((folder) => ({ value: folder.id, label: store.folderPath(folder.id) }))
    .sort((a, b) => a.label.localeCompare(b.label));
  return choices.concat(folders);
}

function where(store: AppStore, page: LitePage): string {
  if (isTopLevel(page.pid)) return "Top level";
  const parent = store.pages.find((item) => item.id === page.pid);
  if (parent) return `Inside “${pageTitle(parent.title)}”`;
  return store.folderPath(page.pid) || "Top level";
}

function pageButton(store: AppStore, page: LitePage, showPath: boolean): HTMLElement {
  return el(
    "button",
    {
      type: "button",
      class: `page-row${store.openPage?.id === page.id ? " selected" : ""}`,
      "data-page-id": page.id,
      onclick: () => void store.open(page.id),
    },
    el("span", { class: "page-icon", "aria-hidden": "true" }, page.title_icon || "📄"),
    el(
      "span",
      { class: "page-text" },
      el("span", { class: "page-title" }, pageTitle(page.title)),
      showPath ? el("span", { class: "page-path" }, where(store, page)) : null,
    ),
    isPinned(page.pined) ? el("span", { class: "pin", title: "Pinned" }, "★") : null,
  );
}

function pageRow(store: AppStore, page: LitePage, showPath: boolean): HTMLElement {
  return el("li", {}, pageButton(store, page, showPath));
}

/** A page of the folder with its sub-pages nested below; each can be dragged onto another or a folder. */
function pageBranch(store: AppStore, node: PageNode): HTMLElement {
  const row = pageButton(store, node.page, false);
  dragPage(row, node.page.id);
  acceptPageDrops(row, store, { page: node.page.id });
  return el(
    "li",
    { "data-branch-id": node.page.id },
    row,
    node.children.length > 0
      ? el("ul", { class: "pages sub-pages" }, ...node.children.map((child) => pageBranch(store, child)))
      : null,
  );
}

function folderActions(store: AppStore): HTMLElement | null {
  const folder = store.folderById(store.selectedFolder);
  if (!folder) return null;
  const rename = async () => {
    const title = await askText("Rename folder", folder.title ?? "", "Folder name");
    if (title !== null) await store.updateFolder(folder.id, { title: title.trim() });
  };
  const move = async () => {
    const target = await askChoice(
      "Move folder to",
      folderChoices(store, store.subtree(folder.id)),
      folder.pid ?? rootId,
    );
    if (target !== null) await store.updateFolder(folder.id, { pid: target === rootId ? null : target });
  };
  const remove = async () => {
    const sure = await askConfirm(
      "Delete folder",
      `Delete "${folderTitle(folder)}", its folders and all the pages in them?`,
      "Delete folder",
      "Cancel",
    );
    if (sure) await store.deleteFolder(folder.id);
  };
  return el(
    "div",
    { class: "toolbar" },
    button("Rename", () => void rename()),
    button(
      isPinned(folder.pined) ? "Unpin" : "Pin",
      () => void store.updateFolder(folder.id, { pined: !isPinned(folder.pined) }),
    ),
    button("Move", () => void move()),
    button("Delete", () => void remove(), { class: "danger" }),
  );
}

export function renderPageList(store: AppStore): HTMLElement {
  if (store.search) {
    const { keyword, results } = store.search;
    return el(
      "section",
      { class: "page-list", "aria-label": "Search results" },
      el(
        "div",
        { class: "section-head" },
        el("h2", {}, `Search: “${keyword}”`),
        button("Clear", () => void store.runSearch("")),
      ),
      results.length === 0
        ? el("p", { class: "empty" }, "No page matches.")
        : el(
            "ul",
            { class: "pages", id: "search-results" },
            ...results.map((page) => pageRow(store, page, true)),
          ),
    );
  }
  const folder = store.folderById(store.selectedFolder);
  const title = folder ? folderTitle(folder) : "Top level";
  const pages = new PageTree(store.folders, store.pages).nodes(store.selectedFolder);
  return el(
    "section",
    { class: "page-list", "aria-label": "Pages" },
    el(
      "div",
      { class: "section-head" },
      el("h2", { id: "folder-title" }, title),
      button("+ Page", () => void store.createPage(store.selectedFolder), {
        id: "new-page",
        class: "primary",
      }),
      button("+ Secure page", () => void newSecurePage(store), {
        id: "new-secure-page",
        title: "Its files are encrypted and shown after you unlock with the device",
      }),
    ),
    folderActions(store),
    !store.listed
      ? el("p", { class: "empty" }, "The pages cannot be listed right now.")
      : pages.length === 0
        ? el("p", { class: "empty" }, "No pages here yet.")
        : el("ul", { class: "pages", id: "pages" }, ...pages.map((node) => pageBranch(store, node))),
  );
}
