/** The binding through which page script reaches the shell; its payload is one JSON text. */
export const bridgeBindingName = "__quendalBridgeSend";
/** Where the shell delivers a reply into the calling frame. */
export const bridgeReplyName = "__quendalBridgeReply";

/**
 * The script that runs in every frame before the page's own scripts: `window.quendal.callHandler`,
 * the click listener that keeps custom-scheme links from leaving through the browser, and the focus
 * report of the top frame. Written as plain text so that no build step can change what the page gets.
 */
export function bridgeScript(appOrigin: string): string {
  return `(() => {
  "use strict";
  const send = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof send !== "function" || Object.prototype.hasOwnProperty.call(globalThis, "quendal")) return;
  const appOrigin = ${JSON.stringify(appOrigin)};
  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeReplyName)}, {
    value: (id, reply) => {
      const resolve = pending.get(id);
      if (resolve === undefined) return;
      pending.delete(id);
      resolve(reply);
    },
  });
  const callHandler = (name, ...args) =>
    new Promise((resolve) => {
      const id = nextId++;
      let payload;
      try {
        payload = JSON.stringify({ kind: "call", id, name: String(name), args });
      } catch (err) {
        resolve({ error: "Exception: the arguments cannot be sent: " + String(err && err.message), data: null });
        return;
      }
      pending.set(id, resolve);
      send(payload);
    });
  Object.defineProperty(globalThis, "quendal", { value: Object.freeze({ callHandler }), enumerable: true });

  const passThrough = new Set(["http:", "https:", "javascript:", "blob:", "data:", "about:"]);
  const onLink = (event) => {
    const start = event.target;
    const anchor = start && typeof start.closest === "function" ? start.closest("a[href], area[href]") : null;
    if (anchor === null) return;
    let url;
    try {
      url = new URL(anchor.getAttribute("href"), document.baseURI);
    } catch {
      return;
    }
    if (passThrough.has(url.protocol)) return;
    if (url.protocol === "quendal:" || url.protocol === "file:") {
      event.preventDefault();
      return;
    }
    if (location.origin !== appOrigin) return;
    event.preventDefault();
    send(JSON.stringify({ kind: "openExternal", url: url.href }));
  };
  addEventListener("click", onLink, true);
  addEventListener("auxclick", onLink, true);
  if (globalThis === globalThis.top) {
    addEventListener("focus", (event) => {
      if (event.target === globalThis) send(JSON.stringify({ kind: "focus" }));
    });
  }
})();
`;
}
