import { Editor } from "@tiptap/core";
import type { EditorView } from "@tiptap/pm/view";
import {
  type AttachedFile,
  attachDropped,
  filesDroppedEvent,
  openOutside,
  pickFiles,
  pickImages,
  takeNewPageConfirmation,
  takePhoto,
  unlockSecurePages,
} from "./device.js";
import { askText, notify } from "./dialogs.js";
import { button, el } from "./dom.js";
import { checkImageAddress, checkLinkAddress, pastedImage } from "./editor/addresses.js";
import { keepBrowserWindowKeys } from "./editor/browser_keys.js";
import { commandKeys, type EditorCommand, editorCommands } from "./editor/commands.js";
import { dragHandle } from "./editor/drag_handle.js";
import { keyboardEnter } from "./editor/enter_key.js";
import { reapplyEdits, sameContent, showBlocks } from "./editor/follow_stored.js";
import { type DocNode, fromDoc, toDoc } from "./editor/format.js";
import { linkAt, linkBar } from "./editor/links.js";
import { MenuBar } from "./editor/menu_bar.js";
import { editorExtensions } from "./editor/nodes.js";
import { pageHeader } from "./editor/page_header.js";
import { type Block, type PageContent, type PageModel, securePageType } from "./model.js";
import type { AppStore } from "./store.js";

const saveDelayMs = 600;

/**
 * The page editor. Edits change the open page's document in the editor and are written into the
 * page and saved after a short pause (and at once when the page is closed or another is opened),
 * so typing never waits for the shell nor for the page's blocks to be written out.
 */
export class PageEditor {
  private timer: number | undefined;
  private dirty = false;
  private status: HTMLElement = el("span", { class: "save-status", id: "save-status" });
  /** Secure pages the user unlocked while they were open; the shell's own unlock lasts a minute. */
  private readonly unlocked = new Set<string>();
  private editor: Editor | null = null;
  private editorPage: PageModel | null = null;
  /** Where files dropped on the page go, once the shell has attached them. */
  private dropAt: number | null = null;
  /**
   * The open page as the shell stored it when the editor last read or wrote it, and that copy's
   * utime: what the user's unsaved edits are edits of.
   */
  private base: { of: PageModel; content: PageContent; utime: string } | null = null;
  /** Saves and re-reads of the stored page, one after another. */
  private queue: Promise<void> = Promise.resolve();
  private titleInput: HTMLInputElement | null = null;
  private iconInput: HTMLInputElement | null = null;

  constructor(private readonly store: AppStore) {
    keepBrowserWindowKeys();
    store.onSynced(() => this.inTurn(() => this.followStored()));
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Saves what is pending now. */
  flush(): Promise<void> {
    if (this.timer !== undefined) window.clearTimeout(this.timer);
    this.timer = undefined;
    return this.inTurn(() => this.saveNow());
  }

  private async saveNow(): Promise<void> {
    if (!this.dirty || !this.store.openPage) return;
    // A sync run the app did not hear of (the shell starts them itself) may have stored another
    // device's edits since: they are taken in first, or this save would write over them.
    await this.followStored();
    const page = this.store.openPage;
    if (!this.dirty || !page) return;
    this.writeBlocks(page);
    this.dirty = false;
    this.status.textContent = "Saving…";
    const sent = structuredClone(page.content);
    const saved = await this.store.save(page);
    this.status.textContent = saved ? "Saved" : "Not saved";
    if (!saved) this.dirty = true;
    else if (this.base?.of === page) this.base = { of: page, content: sent, utime: saved.utime };
  }

  /**
   * Takes the stored page into the editor when it changed underneath (a sync run merged another
   * device's edits into it), with the user's unsaved edits put back on top, the cursor kept.
   */
  private async followStored(): Promise<void> {
    const page = this.store.openPage;
    const editor = this.editor;
    const base = this.base;
    if (!page || !editor || this.editorPage !== page || base?.of !== page) return;
    const stored = await this.store.storedPage(page.id);
    if (!stored || stored.utime === base.utime) return;
    // Closed, or another page opened, while the shell answered.
    if (this.store.openPage !== page || this.editor !== editor || editor.isDestroyed) return;
    const storedContent = stored.content;
    if (!sameContent(storedContent, base.content)) {
      this.writeBlocks(page);
      const shown = this.dirty ? reapplyEdits(base.content, page.content, storedContent) : storedContent;
      showBlocks(editor, shown.data);
      this.takeContent(page, shown);
      this.dirty = !sameContent(shown, storedContent);
      if (this.dirty) this.schedule();
    }
    page.utime = stored.utime;
    this.base = { of: page, content: structuredClone(storedContent), utime: stored.utime };
  }

  /** The page's content replaced in place: the title fields write into the same objects. */
  private takeContent(page: PageModel, content: PageContent): void {
    const config = page.content.titleConfig;
    for (const key of Object.keys(config)) if (!(key in content.titleConfig)) delete config[key];
    Object.assign(config, structuredClone(content.titleConfig));
    for (const key of Object.keys(page.content)) if (!(key in content)) delete page.content[key];
    for (const [key, value] of Object.entries(content)) {
      if (key !== "titleConfig") page.content[key] = structuredClone(value);
    }
    if (this.titleInput && this.titleInput.value !== config.title) this.titleInput.value = config.title;
    const icon = typeof config.title_icon === "string" ? config.title_icon : "";
    if (this.iconInput && this.iconInput.value !== icon) this.iconInput.value = icon;
  }

  /** The editor's document written into the page it shows (the same page, under a newer record). */
  private writeBlocks(page: PageModel): void {
    if (!this.editor || this.editorPage?.id !== page.id) return;
    page.content.data = fromDoc(this.editor.getJSON() as DocNode) as Block[];
  }

  private edited(): void {
    this.dirty = true;
    this.status.textContent = "Edited";
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined) window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => void this.flush(), saveDelayMs);
  }

  render(): HTMLElement {
    this.editor?.destroy();
    this.editor = null;
    this.editorPage = null;
    const page = this.store.openPage;
    if (!page) {
      return el("section", { class: "editor empty-editor" }, el("p", {}, "Open a page, or make a new one."));
    }
    if (this.base?.of !== page) {
      this.base = { of: page, content: structuredClone(page.content), utime: page.utime };
    }
    const secure = page.type === securePageType;
    if (secure && !this.unlocked.has(page.id)) {
      // The page the user just confirmed themselves for, to make it, opens at once.
      if (!takeNewPageConfirmation()) return this.locked(page);
      this.unlocked.add(page.id);
    }
    const host = {
      store: this.store,
      flush: () => this.flush(),
      discard: () => {
        this.dirty = false;
      },
    };
    const mount = el("div", { class: "blocks", id: "blocks" });
    const frame = el("div", { class: "editor-frame" }, mount);
    const editor = this.createEditor(page, mount);
    // Inside the editor's own box, so the library knows a drag from it for a move within the page.
    mount.append(dragHandle(editor, mount));
    const commands = this.commands;
    const article = el(
      "article",
      { class: `editor${secure ? " secure" : ""}`, "data-page-id": page.id },
      pageHeader(host, page, this.status),
      this.heading(page),
      new MenuBar(editor, commands).element,
      linkBar(editor),
      frame,
    );
    this.acceptDrops(article, page);
    return article;
  }

  private commands: EditorCommand[] = editorCommands({
    imageFromDevice: () => this.whenOpen((page) => this.attach(pickImages(page.id))),
    file: () => this.whenOpen((page) => this.attach(pickFiles(page.id))),
    photo: () => this.whenOpen((page) => this.attach(takePhoto(page.id))),
    imageFromWeb: () => void this.addWebImage(),
    link: () => void this.editLink(),
  });

  private whenOpen(run: (page: PageModel) => Promise<void>): void {
    const page = this.editorPage;
    if (page) void run(page);
  }

  private createEditor(page: PageModel, mount: HTMLElement): Editor {
    const editor = new Editor({
      element: mount,
      extensions: [...editorExtensions(), commandKeys(() => this.commands)],
      content: toDoc(page.content.data),
      textDirection: "auto",
      editorProps: {
        attributes: {
          class: "page-body",
          "aria-label": "Page text",
          "aria-multiline": "true",
          role: "textbox",
        },
        handleClick: (_view, pos, event) => {
          // Ctrl+click (⌘ on a Mac) follows a link, outside the app, as the shell's policy says.
          if (!(event.ctrlKey || event.metaKey)) return false;
          const href = linkAt(editor.state.doc, pos);
          if (href) void openOutside(href);
          return href !== null;
        },
        handleDOMEvents: { keydown: keyboardEnter },
        handlePaste: (_view, event) => this.pasteImages(event),
        handleDrop: (view, event) => this.dropFiles(view, event),
      },
      onUpdate: () => this.edited(),
    });
    this.editor = editor;
    this.editorPage = page;
    return editor;
  }

  /** Pasted images go into the page where the cursor is; pasted text is the library's. */
  private pasteImages(event: ClipboardEvent): boolean {
    const files = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith("image/"));
    if (files.length === 0) return false;
    event.preventDefault();
    if (this.editorPage?.type === securePageType) {
      // A pasted image would sit in the page's own text, where a secure page's files are encrypted.
      notify(
        "A pasted image cannot be kept in a secure page: it would not be encrypted like the page's files. " +
          "Save it as a file and add it with “Image from device”.",
        "error",
      );
      return true;
    }
    void (async () => {
      for (const file of files) {
        const read = await pastedImage(file);
        if (!read.ok) {
          notify(read.message, "error");
          continue;
        }
        this.insert([{ type: "imageBlock", attrs: { url: read.url, filename: file.name || null } }]);
      }
    })();
    return true;
  }

  /** The shell attaches dropped files itself; the editor only remembers where they were dropped. */
  private dropFiles(view: EditorView, event: DragEvent): boolean {
    if (!event.dataTransfer?.types.includes("Files")) return false;
    const at = view.posAtCoords({ left: event.clientX, top: event.clientY });
    this.dropAt = at ? at.pos : null;
    event.preventDefault();
    return true;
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
      if (typeof dropId === "string") void this.attach(attachDropped(page.id, dropId));
    });
  }

  /** Blocks put in at the cursor (or where files were dropped), as one step Undo takes back. */
  private insert(nodes: DocNode[]): void {
    const editor = this.editor;
    if (!editor) return;
    const at = this.dropAt;
    this.dropAt = null;
    const chain = editor.chain().focus();
    (at === null ? chain.insertContent(nodes) : chain.insertContentAt(at, nodes)).run();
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
      dir: "auto",
      value: config.title,
      oninput: () => {
        config.title = title.value;
        this.edited();
      },
      onkeydown: (event: Event) => {
        // Enter goes on to the page's text, as in a document.
        if ((event as KeyboardEvent).key !== "Enter") return;
        event.preventDefault();
        this.editor?.commands.focus("start");
      },
    });
    this.titleInput = title;
    this.iconInput = icon;
    return el("header", { class: "page-heading" }, icon, title);
  }

  /** Adds what the shell attached: images are shown inline, other files by name. */
  private async attach(attaching: Promise<AttachedFile[]>): Promise<void> {
    const files = await attaching;
    this.insert(
      files.map((file) =>
        (file.mimeType ?? "").startsWith("image/")
          ? { type: "imageBlock", attrs: { url: file.url, filename: file.filename } }
          : {
              type: "fileBlock",
              attrs: {
                url: file.url,
                filename: file.filename,
                mimeType: file.mimeType ?? null,
                filesize: file.filesize ?? null,
              },
            },
      ),
    );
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

  /** Asks again with what was typed until the address is one an image can come from, or the user gives up. */
  private async addWebImage(): Promise<void> {
    let typed = "";
    for (;;) {
      const address = await askText("Image from the web", typed, "Image address");
      if (address === null) return;
      const checked = checkImageAddress(address);
      if (checked.ok) {
        this.insert([{ type: "imageBlock", attrs: { url: checked.url, filename: null } }]);
        return;
      }
      notify(checked.message, "error");
      typed = address;
    }
  }

  private async editLink(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    const current = editor.getAttributes("link").href;
    let typed = typeof current === "string" ? current : "";
    for (;;) {
      const address = await askText("Link", typed, "Link address");
      if (address === null || editor.isDestroyed) return;
      const checked = checkLinkAddress(address);
      if (!checked.ok) {
        notify(checked.message, "error");
        typed = address;
        continue;
      }
      const chain = editor.chain().focus().extendMarkRange("link");
      if (checked.url === "") chain.unsetLink().run();
      else if (editor.state.selection.empty && !editor.isActive("link")) {
        chain
          .insertContent({
            type: "text",
            text: checked.url,
            marks: [{ type: "link", attrs: { href: checked.url } }],
          })
          .run();
      } else chain.setLink({ href: checked.url }).run();
      return;
    }
  }

  /** Set by the app: draws the editor again after a structural change. */
  refresh: () => void = () => {};
}
