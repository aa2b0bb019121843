import { encryptionSwitch } from "./account_encryption.js";
import { askText } from "./dialogs.js";
import { button, el } from "./dom.js";
import { type AccountRecord, folderTitle, isPinned, localUser, pageTitle, rootId } from "./model.js";
import { acceptPageDrops } from "./page_actions.js";
import { signedInWith } from "./sign_in.js";
import type { AppStore } from "./store.js";
import { showTrash } from "./trash.js";

function accountLabel(account: AccountRecord): string {
  if (account.account_id === localUser) return "Local account";
  const nickname = typeof account.info?.nickname === "string" ? account.info.nickname.trim() : "";
  return nickname === "" ? account.account_id : nickname;
}

function accountSwitcher(store: AppStore): HTMLElement {
  const accounts = [...store.users];
  if (!accounts.some((account) => account.account_id === store.uid))
    accounts.unshift({ account_id: store.uid });
  const select = el(
    "select",
    {
      id: "account-switcher",
      "aria-label": "Account",
      onchange: () => {
        void store.switchAccount(select.value);
      },
    },
    ...accounts.map((account) =>
      el(
        "option",
        { value: account.account_id, selected: account.account_id === store.uid },
        accountLabel(account),
      ),
    ),
  );
  return el("label", { class: "account" }, el("span", {}, "Account"), select);
}

/** The account switcher, how the current account signs in, and the sign-in buttons. */
function accountArea(store: AppStore, signIn: HTMLElement | undefined): HTMLElement {
  const current = store.users.find((account) => account.account_id === store.uid);
  const how = signedInWith(current);
  return el(
    "section",
    { class: "account-area", "aria-label": "Account" },
    accountSwitcher(store),
    how === null ? null : el("p", { class: "signed-in-as", id: "signed-in-as" }, how),
    encryptionSwitch(store),
    signIn,
  );
}

function folderNode(store: AppStore, id: string, depth: number, seen: Set<string>): HTMLElement {
  const folder = store.folderById(id);
  const children = seen.has(id) ? [] : store.childFolders(id);
  seen.add(id);
  const label = id === rootId ? "All pages (top level)" : folder ? folderTitle(folder) : id;
  const row = el(
    "button",
    {
      type: "button",
      class: `tree-row${store.selectedFolder === id && !store.search ? " selected" : ""}`,
      style: `padding-left:${0.75 + depth * 1}rem`,
      "data-folder-id": id,
      onclick: () => store.selectFolder(id),
    },
    el("span", { class: "tree-icon", "aria-hidden": "true" }, id === rootId ? "⌂" : "▸"),
    el("span", { class: "tree-label" }, label),
    folder && isPinned(folder.pined) ? el("span", { class: "pin", title: "Pinned" }, "★") : null,
  );
  acceptPageDrops(row, store, { folder: id });
  return el(
    "li",
    {},
    row,
    children.length > 0
      ? el("ul", { class: "tree" }, ...children.map((child) => folderNode(store, child.id, depth + 1, seen)))
      : null,
  );
}

function pinned(store: AppStore): HTMLElement | null {
  const folders = store.folders.filter((folder) => isPinned(folder.pined));
  const pages = store.pages.filter((page) => isPinned(page.pined));
  if (folders.length === 0 && pages.length === 0) return null;
  return el(
    "section",
    { class: "pinned", "aria-label": "Pinned" },
    el("h2", {}, "Pinned"),
    el(
      "ul",
      {},
      ...folders.map((folder) =>
        el(
          "li",
          {},
          button(`▸ ${folderTitle(folder)}`, () => store.selectFolder(folder.id), { class: "link" }),
        ),
      ),
      ...pages.map((page) =>
        el(
          "li",
          {},
          button(`${page.title_icon || "•"} ${pageTitle(page.title)}`, () => void store.open(page.id), {
            class: "link",
          }),
        ),
      ),
    ),
  );
}

/** `signIn` is the sign-in buttons' element, which lives across redraws. */
export function renderSidebar(store: AppStore, signIn?: HTMLElement): HTMLElement {
  const newFolder = async () => {
    const title = await askText("New folder", "", "Folder name");
    if (title === null) return;
    await store.createFolder(store.search ? rootId : store.selectedFolder, title.trim());
  };
  return el(
    "nav",
    { class: "sidebar", "aria-label": "Folders" },
    accountArea(store, signIn),
    pinned(store),
    el(
      "section",
      { class: "folders" },
      el(
        "div",
        { class: "section-head" },
        el("h2", {}, "Folders"),
        button("+ Folder", () => void newFolder(), { id: "new-folder" }),
      ),
      el("ul", { class: "tree" }, folderNode(store, rootId, 0, new Set())),
    ),
    el(
      "section",
      { class: "trash" },
      button("Trash", () => void showTrash(store), { id: "open-trash", class: "link" }),
    ),
  );
}
