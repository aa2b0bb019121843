import { chooseAction, type SheetChoice } from "../device.js";
import { askChoice } from "../dialogs.js";
import { button, el } from "../dom.js";
import { isPinned, isTopLevel, type PageModel, rootId } from "../model.js";
import { askPageDelete, newSubPage } from "../page_actions.js";
import { showPageVersions } from "../page_versions.js";
import { folderChoices } from "../pages.js";
import type { AppStore } from "../store.js";

/** What the page's actions need from the editor holding it. */
export interface PageHost {
  store: AppStore;
  /** Saves what is pending, so an action works on the page as the user sees it. */
  flush(): Promise<void>;
  /** Forgets what is pending (the page is going away). */
  discard(): void;
}

interface PageAction extends SheetChoice {
  run(): Promise<void> | void;
}

/** The page menu's entries, in the order shown: a new entry is one more line here. */
function pageActions(host: PageHost, page: PageModel): PageAction[] {
  const { store } = host;
  return [
    {
      label: isPinned(page.pined) ? "Unpin" : "Pin",
      key: "pin",
      run: () => host.flush().then(() => store.updatePage(page.id, { pined: !isPinned(page.pined) })),
    },
    { label: "Move", key: "move", run: () => movePage(host, page) },
    { label: "New sub-page", key: "subpage", run: () => host.flush().then(() => newSubPage(store, page)) },
    {
      label: "Versions…",
      key: "versions",
      // An edit not saved yet would be kept as the version the restore replaced, or lost.
      run: () => host.flush().then(() => showPageVersions(store, page.id)),
    },
    { label: "Delete", key: "delete", isDestructiveAction: true, run: () => deletePage(host, page) },
  ];
}

async function movePage(host: PageHost, page: PageModel): Promise<void> {
  await host.flush();
  const target = await askChoice(
    "Move page to",
    folderChoices(host.store),
    isTopLevel(page.pid) ? rootId : (page.pid ?? rootId),
  );
  if (target !== null) await host.store.updatePage(page.id, { pid: target });
}

async function deletePage(host: PageHost, page: PageModel): Promise<void> {
  if (await askPageDelete(host.store, page)) {
    host.discard();
    await host.store.deletePage(page.id);
  }
}

/** The row above the page: its everyday actions, the page menu and the save status. */
export function pageHeader(host: PageHost, page: PageModel, status: HTMLElement): HTMLElement {
  const actions = pageActions(host, page);
  const run = (key: string) => void actions.find((action) => action.key === key)?.run();
  const menu = async () => {
    const chosen = await chooseAction(
      "Page",
      actions.map(({ label, key, isDestructiveAction }) => ({ label, key, isDestructiveAction })),
    );
    // The keyboard comes back where it was, so the menu opens again with Enter.
    if (menuButton.isConnected) menuButton.focus();
    const action = actions.find((entry) => entry.key === chosen);
    if (action) await action.run();
  };
  const close = async () => {
    await host.flush();
    host.store.close();
  };
  const menuButton = button("⋯", () => void menu(), {
    id: "page-menu",
    "aria-label": "Page menu",
    "aria-haspopup": "menu",
  });
  return el(
    "div",
    { class: "toolbar" },
    button(isPinned(page.pined) ? "Unpin" : "Pin", () => run("pin"), { id: "pin-page" }),
    button("Move", () => run("move"), { id: "move-page" }),
    button("New sub-page", () => run("subpage"), { id: "new-subpage" }),
    button("Delete", () => run("delete"), { class: "danger", id: "delete-page" }),
    button("Close", () => void close()),
    menuButton,
    status,
  );
}
