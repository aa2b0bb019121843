/**
 * What the shell draws over the page: toasts, action sheets, text prompts and the camera. It runs in
 * an isolated world, under a closed shadow root, so the page's script can neither read nor fake it;
 * only trusted (user) events answer it. Kept as plain text so that no build step changes it.
 *
 * `show(kind, spec)` resolves with the answer: the index of the chosen action, the entered text, a
 * captured file as { name, type, base64 }, or null when the user dismissed it (or the page removed
 * the overlay).
 */
export const overlayFunction = `function show(kind, spec) {
  "use strict";
  const host = document.createElement("quendal-shell-overlay");
  host.style.cssText = "all:initial;position:fixed;inset:0;z-index:2147483647;pointer-events:none;";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = [
    ":host{font:14px system-ui,sans-serif;color:#1c1c1e}",
    ".backdrop{position:fixed;inset:0;background:rgba(0,0,0,.32);pointer-events:auto;display:flex;align-items:flex-end;justify-content:center}",
    ".center{align-items:center}",
    ".panel{background:#fff;border-radius:12px;min-width:280px;max-width:420px;margin:16px;padding:12px;box-shadow:0 8px 28px rgba(0,0,0,.25)}",
    ".title{font-weight:600;text-align:center;margin:4px 0 8px}",
    ".desc{color:#555;text-align:center;margin:0 0 10px;white-space:pre-wrap}",
    "button{all:unset;display:block;box-sizing:border-box;width:100%;text-align:center;padding:10px;border-radius:8px;cursor:pointer;color:#0a64d8}",
    "button:hover{background:#f0f0f3}",
    "button.destructive{color:#d70015}",
    "button.cancel{font-weight:600}",
    ".row{display:flex;gap:8px}",
    "input{box-sizing:border-box;width:100%;padding:8px;border:1px solid #ccc;border-radius:6px;margin:0 0 10px;font:inherit}",
    // A fixed shape: the buttons must not move when the camera starts.
    "video{display:block;width:100%;aspect-ratio:4/3;object-fit:cover;border-radius:8px;background:#000}",
    ".toast{position:fixed;left:50%;bottom:48px;transform:translateX(-50%);background:rgba(28,28,30,.92);color:#fff;padding:10px 16px;border-radius:8px;max-width:80vw;text-align:center}",
  ].join("");
  root.appendChild(style);
  const el = (tag, cls, text) => {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  if (kind === "toast") {
    // A new toast takes the place of one still showing rather than being drawn over it.
    for (const shown of document.querySelectorAll("quendal-shell-overlay[data-toast]")) shown.remove();
    host.setAttribute("data-toast", "");
  }
  document.documentElement.appendChild(host);

  if (kind === "toast") {
    root.appendChild(el("div", "toast", spec.message));
    setTimeout(() => host.remove(), spec.durationMs);
    return Promise.resolve(true);
  }

  return new Promise((resolve) => {
    let done = false;
    const cleanups = [];
    const finish = (value) => {
      if (done) return;
      done = true;
      for (const cleanup of cleanups) cleanup();
      observer.disconnect();
      host.remove();
      resolve(value);
    };
    const observer = new MutationObserver(() => { if (!host.isConnected) finish(null); });
    observer.observe(document.documentElement, { childList: true });
    const trusted = (handler) => (event) => { if (event.isTrusted) handler(event); };
    const button = (label, cls, handler) => {
      const node = el("button", cls, label);
      node.type = "button";
      node.addEventListener("click", trusted((event) => { event.stopPropagation(); handler(); }));
      return node;
    };
    const backdrop = el("div", kind === "sheet" ? "backdrop" : "backdrop center");
    backdrop.addEventListener("click", trusted((event) => { if (event.target === backdrop) finish(null); }));
    const panel = el("div", "panel");
    panel.setAttribute("role", "dialog");
    backdrop.appendChild(panel);
    root.appendChild(backdrop);
    if (spec.title) panel.appendChild(el("div", "title", spec.title));
    if (spec.desc) panel.appendChild(el("p", "desc", spec.desc));

    if (kind === "sheet") {
      spec.actions.forEach((action, index) => {
        panel.appendChild(button(action.label, action.isDestructiveAction ? "destructive" : "", () => finish(index)));
      });
      panel.appendChild(button(spec.cancelText, "cancel", () => finish(null)));
      // Used from the keyboard too: it opens on its first action, Tab goes through them, Enter
      // chooses and Escape dismisses it, wherever the focus is (a key pressed as the sheet opens
      // may still reach the page's button).
      const onKey = trusted((event) => {
        if (event.key === "Escape") { event.stopPropagation(); event.preventDefault(); finish(null); }
      });
      document.addEventListener("keydown", onKey, true);
      cleanups.push(() => document.removeEventListener("keydown", onKey, true));
      panel.querySelector("button")?.focus();
      return;
    }

    if (kind === "prompt") {
      const input = el("input");
      input.type = "text";
      panel.appendChild(input);
      const row = el("div", "row");
      row.appendChild(button(spec.cancelText, "cancel", () => finish(null)));
      row.appendChild(button(spec.okText, spec.isDestructiveAction ? "destructive" : "", () => finish(input.value)));
      panel.appendChild(row);
      input.addEventListener("keydown", trusted((event) => {
        if (event.key === "Enter") finish(input.value);
        if (event.key === "Escape") finish(null);
      }));
      setTimeout(() => input.focus(), 0);
      return;
    }

    if (kind === "camera") {
      const video = el("video");
      video.muted = true;
      video.playsInline = true;
      panel.appendChild(video);
      const row = el("div", "row");
      panel.appendChild(row);
      let stream = null;
      cleanups.push(() => { if (stream) for (const track of stream.getTracks()) track.stop(); });
      const toBase64 = async (blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      const deliver = async (blob, name) => finish({ name, type: blob.type, base64: await toBase64(blob) });
      row.appendChild(button(spec.cancelText, "cancel", () => finish(null)));
      navigator.mediaDevices.getUserMedia({ video: true, audio: spec.video }).then((media) => {
        stream = media;
        if (done) { for (const track of media.getTracks()) track.stop(); return; }
        video.srcObject = media;
        video.play();
        if (!spec.video) {
          row.appendChild(button(spec.captureText, "", () => {
            const canvas = document.createElement("canvas");
            canvas.width = video.videoWidth || 640;
            canvas.height = video.videoHeight || 480;
            canvas.getContext("2d").drawImage(video, 0, 0, canvas.width, canvas.height);
            canvas.toBlob((blob) => (blob ? deliver(blob, spec.name + ".jpg") : finish(null)), "image/jpeg", 0.92);
          }));
          return;
        }
        const recorder = new MediaRecorder(media);
        const chunks = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        recorder.onstop = () => deliver(new Blob(chunks, { type: recorder.mimeType }), spec.name + ".webm");
        const record = button(spec.recordText, "", () => {
          if (recorder.state === "inactive") { recorder.start(); record.textContent = spec.stopText; }
          else recorder.stop();
        });
        row.appendChild(record);
      }, () => finish({ error: "the camera is not available" }));
    }
  });
}`;
