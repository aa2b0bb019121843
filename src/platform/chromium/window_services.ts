import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  ConfirmRequest,
  PickedFile,
  SheetAction,
  TextPromptRequest,
  WindowCommand,
  WindowServices,
} from "../device_services.js";
import type { CdpSession } from "./cdp.js";
import { overlayFunction } from "./overlay_script.js";

interface ChromiumWindowOptions {
  /** The page's session. */
  session: CdpSession;
  /** The browser-level session (window bounds, permissions). */
  browser: CdpSession;
  /** The page target; its main frame has the same id. */
  targetId: string;
  /** The app's origin: the clipboard and the camera are granted to it alone. */
  origin: string;
  /** Localised button texts. */
  texts: () => { cancel: string; ok: string };
  toastMs?: number;
}

type EvaluateReply = {
  result: { value?: unknown; objectId?: string; subtype?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};

const worldName = "quendal-shell";

/**
 * The window's services on the Chromium we drive. What the shell draws runs in an isolated world
 * of the main frame, so the page's own script cannot replace the functions it calls (confirm, the
 * clipboard, the file input) nor see the overlay.
 */
export class ChromiumWindowServices implements WindowServices {
  private gestures = false;
  private granted: Promise<void> | null = null;

  constructor(private readonly options: ChromiumWindowOptions) {}

  private async world(): Promise<number> {
    const { executionContextId } = await this.options.session.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId: this.options.targetId, worldName, grantUniveralAccess: false },
    );
    return executionContextId;
  }

  private async run(
    functionDeclaration: string,
    args: unknown[],
    options: { userGesture?: boolean; byValue?: boolean } = {},
  ): Promise<EvaluateReply["result"]> {
    const contextId = await this.world();
    const reply = await this.options.session.send<EvaluateReply>("Runtime.evaluate", {
      expression: `(${functionDeclaration})(...${JSON.stringify(args)})`,
      contextId,
      awaitPromise: true,
      returnByValue: options.byValue ?? true,
      userGesture: options.userGesture === true,
    });
    if (reply.exceptionDetails) {
      const detail = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new Error(`the window could not show it: ${detail ?? "script failed"}`);
    }
    return reply.result;
  }

  private overlay(kind: string, spec: Record<string, unknown>): Promise<unknown> {
    return this.run(overlayFunction, [kind, spec]).then((result) => result.value ?? null);
  }

  async showToast(message: string): Promise<void> {
    await this.overlay("toast", { message, durationMs: this.options.toastMs ?? 2500 });
  }

  async showActionSheet(title: string | null, actions: readonly SheetAction[]): Promise<unknown> {
    const chosen = await this.overlay("sheet", {
      title,
      actions: actions.map(({ label, isDestructiveAction }) => ({ label, isDestructiveAction })),
      cancelText: this.options.texts().cancel,
    });
    return typeof chosen === "number" ? (actions[chosen]?.key ?? null) : null;
  }

  async showTextPrompt(request: TextPromptRequest): Promise<string | null> {
    const answer = await this.overlay("prompt", { ...request });
    return typeof answer === "string" ? answer : null;
  }

  /** The browser's own dialog: the system's look, answered by the user (or a test over DevTools). */
  async showConfirm(request: ConfirmRequest): Promise<boolean> {
    const text = request.desc === "" ? request.title : `${request.title}\n\n${request.desc}`;
    const result = await this.run("(text) => confirm(text)", [text], { userGesture: true });
    return result.value === true;
  }

  async pickFiles(options: { images: boolean; multiple: boolean }): Promise<PickedFile[]> {
    const chooser = `(images, multiple) => new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = multiple;
      if (images) input.accept = "image/*";
      input.addEventListener("change", () => resolve(input), { once: true });
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.click();
    })`;
    const input = await this.run(chooser, [options.images, options.multiple], {
      userGesture: true,
      byValue: false,
    });
    if (input.objectId === undefined) return [];
    const { session } = this.options;
    try {
      const listed = await session.send<{ result: { value?: { name: string; size: number }[] } }>(
        "Runtime.callFunctionOn",
        {
          objectId: input.objectId,
          functionDeclaration:
            "function () { return Array.from(this.files, (f) => ({ name: f.name, size: f.size })); }",
          returnByValue: true,
        },
      );
      const files = listed.result.value ?? [];
      const picked: PickedFile[] = [];
      for (const [index, file] of files.entries()) {
        const item = await session.send<{ result: { objectId?: string } }>("Runtime.callFunctionOn", {
          objectId: input.objectId,
          functionDeclaration: "function (i) { return this.files[i]; }",
          arguments: [{ value: index }],
        });
        let filePath = "";
        if (item.result.objectId !== undefined) {
          const info = await session.send<{ path?: string }>("DOM.getFileInfo", {
            objectId: item.result.objectId,
          });
          filePath = info.path ?? "";
        }
        picked.push({ name: file.name, size: file.size, path: filePath });
      }
      return picked;
    } finally {
      await session.send("Runtime.releaseObject", { objectId: input.objectId }).catch(() => {});
    }
  }

  async captureMedia(kind: "image" | "video"): Promise<PickedFile | null> {
    await this.grant(["videoCapture", "audioCapture"]);
    const texts = this.options.texts();
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const captured = (await this.overlay("camera", {
      video: kind === "video",
      name: `${kind === "video" ? "VID" : "IMG"}_${stamp}`,
      cancelText: texts.cancel,
      captureText: texts.ok,
      recordText: "●",
      stopText: "■",
    })) as { name?: string; base64?: string; error?: string } | null;
    if (captured === null) return null;
    if (captured.error !== undefined || captured.base64 === undefined) {
      throw new Error(captured.error ?? "the camera gave nothing");
    }
    const bytes = Buffer.from(captured.base64, "base64");
    const file = path.join(
      await mkdtemp(path.join(os.tmpdir(), "quendal-capture-")),
      captured.name ?? "capture",
    );
    await writeFile(file, bytes);
    return { name: path.basename(file), path: file, size: bytes.length };
  }

  private grant(permissions: string[]): Promise<void> {
    return this.options.browser
      .send("Browser.grantPermissions", { origin: this.options.origin, permissions })
      .then(() => {});
  }

  private clipboardReady(): Promise<void> {
    this.granted ??= Promise.all([
      this.grant(["clipboardReadWrite", "clipboardSanitizedWrite"]),
      // The async clipboard needs a focused document; a window in the background is still ours.
      this.options.session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
    ]).then(
      () => {},
      (err) => {
        this.granted = null;
        throw err;
      },
    );
    return this.granted;
  }

  async copyText(text: string): Promise<void> {
    await this.clipboardReady();
    await this.run("(text) => navigator.clipboard.writeText(text)", [text], { userGesture: true });
  }

  async copyImage(bytes: Uint8Array, mimeType: string): Promise<boolean> {
    await this.clipboardReady();
    // Chromium's clipboard takes PNG (and SVG); other formats are drawn into a PNG first.
    const write = `async (base64, type) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      let blob = new Blob([raw], { type });
      if (type !== "image/png" && type !== "image/svg+xml") {
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext("2d").drawImage(bitmap, 0, 0);
        blob = await canvas.convertToBlob({ type: "image/png" });
      }
      try {
        await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
        return true;
      } catch {
        return false;
      }
    }`;
    const result = await this.run(write, [Buffer.from(bytes).toString("base64"), mimeType], {
      userGesture: true,
    });
    return result.value === true;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.options.browser.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId: this.options.targetId,
    });
    return windowId;
  }

  async windowCommand(command: WindowCommand): Promise<void> {
    // Chromium's own title bar moves the window; there is no drag to start from the page.
    if (command === "onWindowDragStart") return;
    const windowState =
      command === "onWindowMinimize" ? "minimized" : command === "onWindowMaximize" ? "maximized" : "normal";
    const windowId = await this.windowId();
    await this.options.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async isMaximized(): Promise<boolean> {
    const { bounds } = await this.options.browser.send<{ bounds: { windowState?: string } }>(
      "Browser.getWindowBounds",
      { windowId: await this.windowId() },
    );
    return bounds.windowState === "maximized";
  }

  async setBackForwardGestures(enabled: boolean): Promise<boolean> {
    this.gestures = enabled;
    return this.gestures;
  }
}
