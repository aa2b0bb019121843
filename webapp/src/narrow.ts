import { el } from "./dom.js";
import type { PageModel } from "./model.js";
import type { AppStore } from "./store.js";

/**
 * In a narrow window (or a wide one zoomed in) the folders, the sync panel and the page list fold
 * away so the editor keeps the screen; this button in the top bar shows them over the editor, and
 * opening a page folds them again. With no page open they are shown: there is nothing else to see.
 * In a wide window the button is hidden and the panes are columns whatever it says.
 */
export function foldingPanes(store: AppStore): { toggle: HTMLButtonElement } {
  const setOpen = (open: boolean) => {
    document.getElementById("app")?.classList.toggle("panes-open", open);
    toggle.setAttribute("aria-expanded", String(open));
    toggle.textContent = open ? "✕" : "☰";
  };
  const toggle = el("button", {
    type: "button",
    id: "toggle-panes",
    class: "panes-toggle",
    "aria-label": "Folders and pages",
    "aria-controls": "side-panes",
    "aria-expanded": "false",
    onclick: () => setOpen(!document.getElementById("app")?.classList.contains("panes-open")),
  });
  toggle.textContent = "☰";
  // A page opened (the same one again too: the user picked it to read it) folds the panes.
  let shown: PageModel | null = store.openPage;
  store.subscribe(() => {
    if (store.openPage === shown) return;
    shown = store.openPage;
    setOpen(shown === null);
  });
  setOpen(shown === null);
  return { toggle };
}
