import type { EditorView } from "@tiptap/pm/view";

/**
 * The shell names its web view a phone's browser, and on a phone's Chrome the library leaves a
 * plain Enter to the page and reads back what changed, because soft keyboards send confused
 * sequences. A real keyboard's Enter (not part of a composition) is then never seen by the key
 * bindings: three Enters do not leave a code block, and the like. Such an Enter is given to them here.
 */
const phoneChrome = /Android \d/.test(navigator.userAgent) && /Chrome\//.test(navigator.userAgent);

/** The part of the view that reads the page's changes; on a phone it reads them a moment late. */
interface Observed {
  domObserver?: { forceFlush?(always: boolean): void };
}

export function keyboardEnter(view: EditorView, event: KeyboardEvent): boolean {
  if (!phoneChrome || event.keyCode !== 13 || event.isComposing || view.composing) return false;
  // The cursor just moved by an arrow key is not read yet: Enter must split where it now is.
  (view as unknown as Observed).domObserver?.forceFlush?.(true);
  const handled = view.someProp("handleKeyDown", (handle) => handle(view, event)) === true;
  if (handled) event.preventDefault();
  return handled;
}
