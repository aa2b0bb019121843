/**
 * The browser's own keys for a new window, a new tab and closing the tab (Ctrl+N, Ctrl+T, Ctrl+W,
 * with or without Shift; ⌘ on a Mac) mean nothing in the app's one window, and Ctrl+W would close
 * it with the edit in hand. The app window hands such keys to the page first, so taking them here
 * keeps them from the browser.
 */
const browserKeys = new Set(["n", "t", "w"]);

export function isBrowserWindowKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && browserKeys.has(event.key.toLowerCase());
}

let installed = false;

export function keepBrowserWindowKeys(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    "keydown",
    (event) => {
      if (isBrowserWindowKey(event)) event.preventDefault();
    },
    { capture: true },
  );
}
