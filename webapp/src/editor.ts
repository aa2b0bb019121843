import {
  type AttachedFile,
  attachDropped,
  chooseAction,
  copyImage,
  download,
  filesDroppedEvent,
  openOutside,
  pickFiles,
  pickImages,
  takePhoto,
  unlockSecurePages,
} from "./device.js";
import { askChoice, askText, notify } from "./dialogs.js";
import { button, el } from "./dom.js";
import {
  type Block,
  type FileBlock,
  imageSource,
  isPinned,
  isTopLevel,
  type PageModel,
  rootId,
  securePageType,
} from "./model.js";
import { askPageDelete, newSubPage } from "./page_actions.js";
import { showPageVersions } from "./page_versions.js";
import { folderChoices } from "./pages.js";
import type { AppStore } from "./store.js";

const saveDelayMs = 600;

/**
 * The page editor. Edits change the open page in place and are saved after a short pause (and at
 * once when the page is closed or another is opened), so typing never waits for the shell.
 */
export class PageEditor {
  private timer: number | undefined;
  private dirty = false;
  private status: HTMLElement = el("span", { class: "save-status", id: "save-status" });
  /** Secure pages the user unlocked while they were open; the shell's own unlock lasts a minute. */
  private readonly unlocked = new Set<string>();

  constructor(private readonly store: AppStore) {}

  /** Saves what is pending now. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) window.clearTimeout(this.timer);
    this.timer = undefined;
    const page = this.store.openPage;
    if (!this.dirty || !page) return;
    this.dirty = false;
    this.status.textContent = "Saving…";
    const ok = await this.store.save(page);
    this.status.textContent = ok ? "Saved" : "Not saved";
    if (!ok) this.dirty = true;
  }

  private edited(): void {
    this.dirty = true;
    this.status.textContent = "Edited";
    if (this.timer !== undefined) window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => void this.flush(), saveDelayMs);
  }

  render(): HTMLElement {
    const page = this.store.openPage;
    if (!page) {
      return el("section", { class: "editor empty-editor" }, el("p", {}, "Open a page, or make a new one."));
    }
    const secure = page.type === securePageType;
    if (secure && !this.unlocked.has(page.id)) return this.locked(page);
    const editor = el(
      "article",
      { class: `editor${secure ? " secure" : ""}`, "data-page-id": page.id },
      this.toolbar(page),
      this.heading(page),
      el(
        "div",
        { class: "blocks", id: "blocks" },
        ...page.content.data.map((block, index) => this.block(page, block, index)),
      ),
      el(
        "div",
        { class: "toolbar add" },
        button("+ Paragraph", () => this.insert(page, { type: "paragraph", text: "" }), {
          id: "add-paragraph",
        }),
        button("+ Image from device", () => void this.attach(page, pickImages(page.id)), { id: "add-image" }),
        button("+ File", () => void this.attach(page, pickFiles(page.id)), { id: "add-file" }),
        button("+ Photo", () => void this.attach(page, takePhoto(page.id)), { id: "add-photo" }),
        button("+ Image from the web", () => void this.addWebImage(page)),
      ),
    );
    this.acceptDrops(editor, page);
    return editor;
  }

  /**
   * Files dragged from the desktop onto the editor are attached like picked ones. The app only takes
   * the drop (so the browser does not open the file); the shell reads the files and sends the drop's
   * id, for which it attaches them.
   */
  private acceptDrops(editor: HTMLElement, page: PageModel): void {
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;
    editor.addEventListener("dragover", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      editor.classList.add("drop-target");
    });
    editor.addEventListener("dragleave", (event) => {
      if (!editor.contains(event.relatedTarget as Node | null)) editor.classList.remove("drop-target");
    });
    editor.addEventListener("drop", (event) => {
      editor.classList.remove("drop-target");
      if (carriesFiles(event)) event.preventDefault();
    });
    editor.addEventListener(filesDroppedEvent, (event) => {
      const dropId = (event as CustomEvent<{ dropId?: unknown }>).detail?.dropId;
      if (typeof dropId === "string") void this.attach(page, attachDropped(page.id, dropId));
    });
  }

  private toolbar(page: PageModel): HTMLElement {
    const move = async () => {
      await this.flush();
      const target = await askChoice(
        "Move page to",
        folderChoices(this.store),
        isTopLevel(page.pid) ? rootId : (page.pid ?? rootId),
      );
      if (target !== null) await this.store.updatePage(page.id, { pid: target });
    };
    const remove = async () => {
      if (await askPageDelete(this.store, page)) {
        this.dirty = false;
        await this.store.deletePage(page.id);
      }
    };
    const pin = () =>
      void this.flush().then(() => this.store.updatePage(page.id, { pined: !isPinned(page.pined) }));
    const menu = async () => {
      const chosen = await chooseAction("Page", [
        { label: isPinned(page.pined) ? "Unpin" : "Pin", key: "pin" },
        { label: "Move", key: "move" },
        { label: "New sub-page", key: "subpage" },
        { label: "Versions…", key: "versions" },
        { label: "Delete", key: "delete", isDestructiveAction: true },
      ]);
      if (chosen === "pin") pin();
      if (chosen === "move") await move();
      if (chosen === "subpage") await this.flush().then(() => newSubPage(this.store, page));
      if (chosen === "versions") await versions();
      if (chosen === "delete") await remove();
    };
    const versions = async () => {
      // An edit not saved yet would be kept as the version the restore replaced, or lost.
      await this.flush();
      await showPageVersions(this.store, page.id);
    };
    const close = async () => {
      await this.flush();
      this.store.close();
    };
    return el(
      "div",
      { class: "toolbar" },
      button(isPinned(page.pined) ? "Unpin" : "Pin", pin, { id: "pin-page" }),
      button("Move", () => void move(), { id: "move-page" }),
      button("New sub-page", () => void this.flush().then(() => newSubPage(this.store, page)), {
        id: "new-subpage",
      }),
      button("Delete", () => void remove(), { class: "danger", id: "delete-page" }),
      button("Close", () => void close()),
      button("⋯", () => void menu(), { id: "page-menu", "aria-label": "Page menu" }),
      this.status,
    );
  }

  private heading(page: PageModel): HTMLElement {
    const config = page.content.titleConfig;
    const icon = el("input", {
      class: "title-icon",
      id: "page-icon",
      "aria-label": "Icon",
      maxlength: 8,
      placeholder: "📄",
      value: typeof config.title_icon === "string" ? config.title_icon : "",
      oninput: () => {
        config.title_icon = icon.value;
        this.edited();
      },
    });
    const title = el("input", {
      class: "title",
      id: "page-title",
      "aria-label": "Title",
      placeholder: "Untitled",
      value: config.title,
      oninput: () => {
        config.title = title.value;
        this.edited();
      },
    });
    return el("header", { class: "page-heading" }, icon, title);
  }

  private block(page: PageModel, block: Block, index: number): HTMLElement {
    const remove = button(
      "×",
      () => {
        page.content.data.splice(index, 1);
        this.edited();
        this.refresh();
      },
      { class: "remove", "aria-label": "Remove block" },
    );
    if (block.type === "paragraph") {
      const text = el("textarea", {
        class: "paragraph",
        rows: 3,
        "aria-label": "Paragraph",
        oninput: () => {
          (block as { text: string }).text = text.value;
          text.style.height = "auto";
          text.style.height = `${text.scrollHeight}px`;
          this.edited();
        },
      });
      text.value = typeof block.text === "string" ? block.text : "";
      const links = linksIn(text.value).map((url) =>
        button(`Open ${new URL(url).host}`, () => void openOutside(url), {
          class: "open-link",
          "data-url": url,
        }),
      );
      return el(
        "div",
        { class: "block" },
        text,
        links.length > 0 ? el("div", { class: "links" }, ...links) : null,
        remove,
      );
    }
    if (block.type === "file" && typeof block.url === "string") {
      const file = block as FileBlock;
      const name = typeof file.filename === "string" && file.filename !== "" ? file.filename : "file";
      return el(
        "div",
        { class: "block file" },
        el("span", { class: "file-name" }, name),
        typeof file.filesize === "number"
          ? el("span", { class: "file-size" }, sizeText(file.filesize))
          : null,
        button("Download", () => void download(file.url, name), { class: "download" }),
        remove,
      );
    }
    if (block.type === "image" && typeof block.url === "string") {
      const source = imageSource(block.url);
      const name = typeof block.filename === "string" ? block.filename : "";
      return el(
        "figure",
        { class: "block image" },
        source
          ? el("img", { src: source, alt: name, loading: "lazy" })
          : el("p", { class: "empty" }, "This image cannot be shown."),
        name ? el("figcaption", {}, name) : null,
        el(
          "div",
          { class: "image-actions" },
          source ? button("Copy", () => void copyImage(block.url as string, name), { class: "copy" }) : null,
          source
            ? button("Download", () => void download(block.url as string, name), {
                class: "download",
              })
            : null,
          /^https?:\/\//i.test(block.url) && imageSource(block.url) !== block.url
            ? button("Open", () => void openOutside(block.url as string), { class: "open" })
            : null,
        ),
        remove,
      );
    }
    return el(
      "div",
      { class: "block other" },
      el("p", { class: "empty" }, "A block this version cannot show."),
      remove,
    );
  }

  private insert(page: PageModel, block: Block): void {
    page.content.data.push(block);
    this.edited();
    this.refresh();
  }

  /** Adds what the shell attached: images are shown inline, other files by name. */
  private async attach(page: PageModel, attaching: Promise<AttachedFile[]>): Promise<void> {
    const files = await attaching;
    for (const file of files) {
      const image = (file.mimeType ?? "").startsWith("image/");
      this.insert(
        page,
        image
          ? { type: "image", url: file.url, filename: file.filename }
          : {
              type: "file",
              url: file.url,
              filename: file.filename,
              mimeType: file.mimeType,
              filesize: file.filesize,
            },
      );
    }
  }

  private locked(page: PageModel): HTMLElement {
    const unlock = async () => {
      if (!(await unlockSecurePages())) {
        notify("The page stays locked: the device did not confirm it is you.", "error");
        return;
      }
      this.unlocked.add(page.id);
      this.refresh();
    };
    return el(
      "article",
      { class: "editor locked", "data-page-id": page.id },
      el("p", {}, "This page is secure. Unlock it with your device to see it."),
      button("Unlock", () => void unlock(), { id: "unlock-page", class: "primary" }),
    );
  }

  private async addWebImage(page: PageModel): Promise<void> {
    const address = await askText("Image from the web", "https://", "Image address");
    if (address === null) return;
    const trimmed = address.trim();
    if (!/^https?:\/\/\S+$/i.test(trimmed)) {
      notify("An image address begins with http:// or https://", "error");
      return;
    }
    this.insert(page, { type: "image", url: trimmed });
  }

  /** Set by the app: draws the editor again after a structural change. */
  refresh: () => void = () => {};
}

/** The web addresses written in a text, each once, in order. */
function linksIn(text: string): string[] {
  const found = text.match(/https?:\/\/[^\s<>"']+/gi) ?? [];
  return [...new Set(found)].filter((url) => {
    try {
      new URL(url);
      return true;
    } catch {
      return false;
    }
  });
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
