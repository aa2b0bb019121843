/** The isolated world that hears files dropped on the page; its own, so no overlay state is shared. */
export const dropWorldName = "quendal-shell-drop";

/** The binding, exposed to that world alone, through which a drop reaches the shell. */
export const dropBindingName = "quendalShellFilesDropped";

/** The event the page receives for a drop the shell took: its detail holds only a drop id and a count. */
export const filesDroppedEvent = "quendal-files-dropped";

/** The isolated world's function that hands the shell the `File` objects of one drop, once. */
export const takeDropFunction = "__quendalTakeDrop";

/**
 * Runs in the isolated world of every new document. Only the app's own main frame listens. Only a
 * trusted drop (the user's) that the page accepted (it prevented the browser from opening the file)
 * is kept: its files stay here, where the page's script cannot reach them, until the shell takes
 * them, and the page learns an id to ask for them by. No path ever enters the page's world.
 */
export function dropListenerScript(origin: string): string {
  return `(() => {
  "use strict";
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const notify = globalThis[${JSON.stringify(dropBindingName)}];
  if (typeof notify !== "function") return;
  const drops = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(takeDropFunction)}, {
    value: (id) => {
      const files = drops.get(id) ?? [];
      drops.delete(id);
      return files;
    },
  });
  window.addEventListener("drop", (event) => {
    if (!event.isTrusted || event.dataTransfer === null) return;
    const files = Array.from(event.dataTransfer.files);
    if (files.length === 0) return;
    const target = event.target;
    // After the page's own handlers: whether it took the drop is known only then.
    setTimeout(() => {
      if (!event.defaultPrevented) return;
      const id = crypto.randomUUID();
      drops.set(id, files);
      setTimeout(() => drops.delete(id), 60000);
      notify(id);
      const node = target instanceof Node && target.isConnected ? target : document;
      node.dispatchEvent(new CustomEvent(${JSON.stringify(filesDroppedEvent)}, {
        bubbles: true,
        composed: true,
        detail: { dropId: id, count: files.length },
      }));
    }, 0);
  }, true);
})();`;
}
