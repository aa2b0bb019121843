import { type Editor, Extension } from "@tiptap/core";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";

/** What the editor's commands need from the page around it: the shell's pickers and prompts. */
export interface PageInserts {
  imageFromDevice(): void;
  imageFromWeb(): void;
  file(): void;
  photo(): void;
  link(): void;
}

/**
 * One command of the editor: the menu bar draws an entry for it and the keymap binds its keys, both
 * from this one list, so no command has one without the other.
 */
export interface EditorCommand {
  id: string;
  label: string;
  /** The key in the library's notation ("Mod" is Ctrl, or ⌘ on a Mac). */
  keys: string;
  /** What the menu bar's button shows. */
  glyph: string;
  group: "text" | "block" | "insert" | "arrange" | "history";
  /** The menu entry's element id, where other parts of the app (and its tests) reach it by one. */
  elementId?: string;
  run(editor: Editor): boolean;
  active?(editor: Editor): boolean;
}

const chain = (editor: Editor) => editor.chain().focus();

/** The block the cursor is in, as a list item or a block of the page, with where it starts. */
function blockAtCursor(editor: Editor): { pos: number; depth: number } | null {
  const { selection } = editor.state;
  if (selection instanceof NodeSelection && selection.$from.depth === 0) {
    return { pos: selection.from, depth: 1 };
  }
  const { $from } = selection;
  for (let depth = $from.depth; depth > 0; depth--) {
    const type = $from.node(depth).type.name;
    if (type === "listItem" || type === "taskItem" || depth === 1) return { pos: $from.before(depth), depth };
  }
  return null;
}

/** Moves the block at the cursor one place up or down among its neighbours, as one undoable step. */
export function moveBlock(editor: Editor, direction: -1 | 1): boolean {
  const at = blockAtCursor(editor);
  if (!at) return false;
  const { state } = editor;
  const $pos = state.doc.resolve(at.pos);
  const node = $pos.nodeAfter;
  const index = $pos.index();
  const sibling = $pos.parent.maybeChild(index + direction);
  if (!node || !sibling) return true;
  const offset = state.selection.from - at.pos;
  const target = direction < 0 ? at.pos - sibling.nodeSize : at.pos + sibling.nodeSize;
  const tr = state.tr.delete(at.pos, at.pos + node.nodeSize).insert(target, node);
  tr.setSelection(
    state.selection instanceof NodeSelection
      ? NodeSelection.create(tr.doc, target)
      : TextSelection.create(tr.doc, target + offset),
  );
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

export function deleteBlock(editor: Editor): boolean {
  const at = blockAtCursor(editor);
  const node = at ? editor.state.doc.resolve(at.pos).nodeAfter : null;
  if (!at || !node) return false;
  editor.view.dispatch(editor.state.tr.delete(at.pos, at.pos + node.nodeSize).scrollIntoView());
  return true;
}

export function editorCommands(inserts: PageInserts): EditorCommand[] {
  const mark = (id: string, label: string, keys: string, glyph: string, toggle: (e: Editor) => boolean) => ({
    id,
    label,
    keys,
    glyph,
    group: "text" as const,
    run: toggle,
    active: (e: Editor) => e.isActive(id),
  });
  const heading = (level: 1 | 2 | 3): EditorCommand => ({
    id: `heading${level}`,
    label: `Heading ${level}`,
    keys: `Mod-Alt-${level}`,
    glyph: `H${level}`,
    group: "block",
    run: (e) => chain(e).toggleHeading({ level }).run(),
    active: (e) => e.isActive("heading", { level }),
  });
  const insert = (
    id: string,
    label: string,
    keys: string,
    glyph: string,
    run: () => void,
    elementId?: string,
  ): EditorCommand => ({
    id,
    label,
    keys,
    glyph,
    elementId,
    group: "insert",
    run: () => {
      run();
      return true;
    },
  });
  return [
    mark("bold", "Bold", "Mod-b", "B", (e) => chain(e).toggleBold().run()),
    mark("italic", "Italic", "Mod-i", "I", (e) => chain(e).toggleItalic().run()),
    mark("underline", "Underline", "Mod-u", "U", (e) => chain(e).toggleUnderline().run()),
    mark("strike", "Strikethrough", "Mod-Shift-s", "S", (e) => chain(e).toggleStrike().run()),
    mark("code", "Inline code", "Mod-e", "</>", (e) => chain(e).toggleCode().run()),
    {
      id: "link",
      label: "Link…",
      keys: "Mod-k",
      glyph: "Link",
      group: "text",
      run: () => {
        inserts.link();
        return true;
      },
      active: (e) => e.isActive("link"),
    },
    {
      id: "paragraph",
      label: "Text",
      keys: "Mod-Alt-0",
      glyph: "¶",
      group: "block",
      run: (e) => chain(e).setParagraph().run(),
      active: (e) => e.isActive("paragraph") && !e.isActive("listItem") && !e.isActive("taskItem"),
    },
    heading(1),
    heading(2),
    heading(3),
    {
      id: "bulletList",
      label: "Bulleted list",
      keys: "Mod-Shift-8",
      glyph: "•",
      group: "block",
      run: (e) => chain(e).toggleBulletList().run(),
      active: (e) => e.isActive("bulletList"),
    },
    {
      id: "orderedList",
      label: "Numbered list",
      keys: "Mod-Shift-7",
      glyph: "1.",
      group: "block",
      run: (e) => chain(e).toggleOrderedList().run(),
      active: (e) => e.isActive("orderedList"),
    },
    {
      id: "taskList",
      label: "Checklist",
      keys: "Mod-Shift-9",
      glyph: "☑",
      group: "block",
      run: (e) => chain(e).toggleTaskList().run(),
      active: (e) => e.isActive("taskList"),
    },
    {
      id: "quote",
      label: "Quote",
      keys: "Mod-Shift-b",
      glyph: "❝",
      group: "block",
      run: (e) => (e.isActive("quote") ? chain(e).setParagraph().run() : chain(e).setNode("quote").run()),
      active: (e) => e.isActive("quote"),
    },
    {
      id: "codeBlock",
      label: "Code block",
      keys: "Mod-Alt-c",
      glyph: "{ }",
      group: "block",
      run: (e) => chain(e).toggleCodeBlock().run(),
      active: (e) => e.isActive("codeBlock"),
    },
    {
      id: "indent",
      label: "Indent list item",
      keys: "Mod-]",
      glyph: "⇥",
      group: "block",
      run: (e) =>
        chain(e)
          .sinkListItem(e.isActive("taskItem") ? "taskItem" : "listItem")
          .run(),
    },
    {
      id: "outdent",
      label: "Outdent list item",
      keys: "Mod-[",
      glyph: "⇤",
      group: "block",
      run: (e) =>
        chain(e)
          .liftListItem(e.isActive("taskItem") ? "taskItem" : "listItem")
          .run(),
    },
    {
      id: "divider",
      label: "Divider",
      keys: "Mod-Alt-d",
      glyph: "—",
      group: "insert",
      run: (e) => chain(e).setHorizontalRule().run(),
    },
    insert(
      "imageFromDevice",
      "Image from device",
      "Mod-Alt-i",
      "Image",
      inserts.imageFromDevice,
      "add-image",
    ),
    insert("imageFromWeb", "Image from the web", "Mod-Alt-w", "Web image", inserts.imageFromWeb),
    insert("file", "File", "Mod-Alt-f", "File", inserts.file, "add-file"),
    insert("photo", "Photo", "Mod-Alt-p", "Photo", inserts.photo, "add-photo"),
    {
      id: "moveUp",
      label: "Move block up",
      keys: "Alt-Shift-ArrowUp",
      glyph: "↑",
      group: "arrange",
      run: (e) => moveBlock(e, -1),
    },
    {
      id: "moveDown",
      label: "Move block down",
      keys: "Alt-Shift-ArrowDown",
      glyph: "↓",
      group: "arrange",
      run: (e) => moveBlock(e, 1),
    },
    {
      id: "deleteBlock",
      label: "Delete block",
      keys: "Mod-Shift-Backspace",
      glyph: "⌫",
      group: "arrange",
      run: deleteBlock,
    },
    {
      id: "undo",
      label: "Undo",
      keys: "Mod-z",
      glyph: "↶",
      group: "history",
      run: (e) => chain(e).undo().run(),
    },
    {
      id: "redo",
      label: "Redo",
      keys: "Mod-Shift-z",
      glyph: "↷",
      group: "history",
      run: (e) => chain(e).redo().run(),
    },
  ];
}

/** The keys of every command, bound above the library's own so that each does what its entry says. */
export function commandKeys(commands: () => readonly EditorCommand[]) {
  return Extension.create({
    name: "pageCommands",
    priority: 1000,
    addKeyboardShortcuts() {
      const editor = this.editor;
      return Object.fromEntries(commands().map((command) => [command.keys, () => command.run(editor)]));
    },
  });
}

const mac = typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform);

/** A key as people read it: "Ctrl+Shift+8", or "⌘⇧8" on a Mac. */
export function keyLabel(keys: string): string {
  const names: Record<string, string> = mac
    ? { Mod: "⌘", Alt: "⌥", Shift: "⇧", ArrowUp: "↑", ArrowDown: "↓", Backspace: "⌫" }
    : { Mod: "Ctrl", ArrowUp: "Up", ArrowDown: "Down" };
  const parts = keys.split("-").map((part) => names[part] ?? (part.length === 1 ? part.toUpperCase() : part));
  return parts.join(mac ? "" : "+");
}
