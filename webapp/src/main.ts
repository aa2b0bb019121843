import { onBridgeError } from "./bridge.js";
import { notify } from "./dialogs.js";
import { clear, el } from "./dom.js";
import { PageEditor } from "./editor.js";
import type { PageModel } from "./model.js";
import { foldingPanes } from "./narrow.js";
import { renderPageList } from "./pages.js";
import { renderSidebar } from "./sidebar.js";
import { SignInView } from "./sign_in.js";
import { AppStore } from "./store.js";
import { ConflictNotice } from "./sync_conflicts.js";
import { SyncPanel } from "./sync_panel.js";
import { themeSwitch } from "./theme.js";

/** What the shell tells the app in its first address. */
function systemValues(): { version: string; os: string; locale: string } {
  const query = new URLSearchParams(location.search);
  return {
    version: query.get("version") ?? "",
    os: query.get("os") ?? "",
    locale: query.get("locale") ?? "en",
  };
}

function searchBox(store: AppStore): HTMLInputElement {
  let timer: number | undefined;
  const input = el("input", {
    type: "search",
    id: "search",
    placeholder: "Search pages",
    "aria-label": "Search pages",
    value: store.search?.keyword ?? "",
    oninput: () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => void store.runSearch(input.value), 300);
    },
    onkeydown: (event: Event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      window.clearTimeout(timer);
      void store.runSearch(input.value);
    },
  });
  return input;
}

function start(): void {
  const root = document.getElementById("app");
  if (!root) return;
  const system = systemValues();
  document.documentElement.lang = system.locale === "zh" ? "zh" : "en";
  onBridgeError((error) => notify(error, "error"));

  const store = new AppStore();
  const editor = new PageEditor(store);
  const conflicts = new ConflictNotice(store);
  const sidebarPane = el("div", { class: "pane sidebar-pane" });
  const syncPanel = new SyncPanel(store);
  const signIn = new SignInView(store);
  const listPane = el("div", { class: "pane list-pane" });
  const editorPane = el("main", { class: "pane editor-pane" });
  let drawnPage: PageModel | null | undefined;

  const drawEditor = () => {
    clear(editorPane);
    editorPane.append(conflicts.element, editor.render());
    drawnPage = store.openPage;
  };
  editor.refresh = drawEditor;

  const search = searchBox(store);
  const panes = foldingPanes(store);
  const draw = () => {
    // "Clear" ends the search from the results list; the box follows unless the user is typing in it.
    if (!store.search && document.activeElement !== search) search.value = "";
    clear(sidebarPane);
    sidebarPane.append(renderSidebar(store, signIn.element));
    clear(listPane);
    listPane.append(renderPageList(store));
    // Saving refreshes the lists; the editor is drawn again only for another page, so typing keeps its place.
    if (store.openPage !== drawnPage) drawEditor();
  };

  const header = el(
    "header",
    { class: "topbar" },
    panes.toggle,
    el("h1", {}, "Quendal"),
    search,
    el("span", { class: "version" }, system.version ? `${system.version} · ${system.os}` : ""),
    themeSwitch(),
  );
  clear(root);
  root.append(
    header,
    el(
      "div",
      { class: "columns" },
      el(
        "div",
        { class: "side-panes", id: "side-panes" },
        el("div", { class: "sidebar-column" }, sidebarPane, syncPanel.element),
        listPane,
      ),
      editorPane,
    ),
  );

  // Opening another page (or closing this one) saves what is pending first.
  const open = store.open.bind(store);
  store.open = async (id: string) => {
    await editor.flush();
    await open(id);
  };
  window.addEventListener("beforeunload", () => void editor.flush());

  store.subscribe(draw);
  draw();
  syncPanel.draw();
  void store
    .load()
    .then(() => syncPanel.load())
    .finally(() => root.removeAttribute("aria-busy"));
}

start();
