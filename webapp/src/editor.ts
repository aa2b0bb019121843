import { askChoice, askConfirm, askText, notify } from "./dialogs.js";
import { button, el } from "./dom.js";
import {
  type Block,
  type ImageBlock,
  imageSource,
  isPinned,
  isTopLevel,
  type PageModel,
  rootId,
} from "./model.js";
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
    return el(
      "article",
      { class: "editor", "data-page-id": page.id },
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
        button("+ Image from device", () => void this.addDeviceImage(page)),
        button("+ Image from the web", () => void this.addWebImage(page)),
      ),
    );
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
      if (await askConfirm("Delete page", "Delete this page and the pages inside it?")) {
        this.dirty = false;
        await this.store.deletePage(page.id);
      }
    };
    const close = async () => {
      await this.flush();
      this.store.close();
    };
    return el(
      "div",
      { class: "toolbar" },
      button(
        isPinned(page.pined) ? "Unpin" : "Pin",
        () => void this.flush().then(() => this.store.updatePage(page.id, { pined: !isPinned(page.pined) })),
        {
          id: "pin-page",
        },
      ),
      button("Move", () => void move(), { id: "move-page" }),
      button("Delete", () => void remove(), { class: "danger", id: "delete-page" }),
      button("Close", () => void close()),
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
      return el("div", { class: "block" }, text, remove);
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

  private async addDeviceImage(page: PageModel): Promise<void> {
    const files = await this.store.pickImage(page.id);
    for (const file of files) {
      const image: ImageBlock = { type: "image", url: file.url, filename: file.filename };
      this.insert(page, image);
    }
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
