import type { Editor } from "@tiptap/core";
import { el } from "../dom.js";
import { type EditorCommand, keyLabel } from "./commands.js";

const groupNames: Record<EditorCommand["group"], string> = {
  text: "Text style",
  block: "Block kind",
  insert: "Insert",
  arrange: "Arrange",
  history: "History",
};

/**
 * The editor's menu bar: one button per command, named by its label and showing its key, so every
 * command can be found with the mouse, read by a screen reader and learnt for the keyboard.
 */
export class MenuBar {
  readonly element: HTMLElement;
  private readonly buttons: { command: EditorCommand; node: HTMLButtonElement }[] = [];
  private frame = 0;

  constructor(
    private readonly editor: Editor,
    commands: readonly EditorCommand[],
  ) {
    const groups = new Map<EditorCommand["group"], HTMLElement>();
    this.element = el("div", { class: "editor-menu", role: "toolbar", "aria-label": "Editor commands" });
    for (const command of commands) {
      let group = groups.get(command.group);
      if (!group) {
        group = el("div", { class: "menu-group", role: "group", "aria-label": groupNames[command.group] });
        groups.set(command.group, group);
        this.element.append(group);
      }
      const shortcut = keyLabel(command.keys);
      const node = el(
        "button",
        {
          type: "button",
          class: `menu-command command-${command.id}`,
          "data-command": command.id,
          id: command.elementId,
          "aria-label": command.label,
          "aria-keyshortcuts": shortcut.replaceAll("Ctrl", "Control"),
          title: `${command.label} (${shortcut})`,
          // The editor keeps its selection: the button acts on what was selected.
          onmousedown: (event: Event) => event.preventDefault(),
          onclick: () => void command.run(editor),
        },
        command.glyph,
      );
      if (command.active) node.setAttribute("aria-pressed", "false");
      this.buttons.push({ command, node });
      group.append(node);
    }
    editor.on("transaction", () => this.schedule());
    editor.on("selectionUpdate", () => this.schedule());
  }

  /** The pressed states follow the cursor once a frame, never once per keystroke's transaction. */
  private schedule(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (this.editor.isDestroyed) return;
      for (const { command, node } of this.buttons) {
        if (command.active) node.setAttribute("aria-pressed", String(command.active(this.editor)));
      }
    });
  }
}
