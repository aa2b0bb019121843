import { mkdtemp, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DesktopDialogs } from "../desktop_dialogs.js";
import type {
  ConfirmRequest,
  PickedFile,
  SheetAction,
  TextPromptRequest,
  WindowCommand,
  WindowServices,
} from "../device_services.js";
import type { CdpParams, CdpSession } from "./cdp.js";
import { dropBindingName, dropListenerScript, dropWorldName, takeDropFunction } from "./drop_script.js";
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
  /** The title of the system's dialogs; by default the document's, which the window shows. */
  title?: () => string;
  /**
   * The system's own dialogs for confirm alerts; null: always the page's JavaScript dialog. By
   * default the desktop's helper, except in a headless browser, where nobody would see it.
   */
  dialogs?: DesktopDialogs | null;
}

type EvaluateReply = {
  result: { value?: unknown; objectId?: string; subtype?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};

const worldName = "quendal-shell";

const isRegularFile = (file: string) =>
  stat(file).then(
    (info) => info.isFile(),
    () => false,
  );

/**
 * The window's services on the Chromium we drive. What the shell draws runs in an isolated world
 * of the main frame, so the page's own script cannot replace the functions it calls (confirm, the
 * clipboard, the file input) nor see the overlay.
 */
export class ChromiumWindowServices implements WindowServices {
  private gestures = false;
  private granted: Promise<void> | null = null;
  /** The system's dialogs for confirm alerts; undefined until first needed, then found once. */
  dialogs: DesktopDialogs | null | undefined;
  private detectedDialogs: Promise<DesktopDialogs | null> | null = null;
  /** The frame of each isolated drop world, so that only the main frame's drops are taken. */
  private readonly dropContexts = new Map<number, { frameId: string; origin: string }>();
  /** Drops the user made, by id, with their files' paths being read; taken once by the page. */
  private readonly drops = new Map<string, Promise<PickedFile[]>>();
  /** Settles once the drop listener is installed (or failed to be); the page then works without it. */
  readonly dropsReady: Promise<void>;

  constructor(private readonly options: ChromiumWindowOptions) {
    this.dialogs = options.dialogs;
    this.dropsReady = this.listenForDrops();
  }

  /**
   * Sent before the page's first navigation (the session runs commands in order), so every document
   * of the app gets the listener.
   */
  private listenForDrops(): Promise<void> {
    const { session } = this.options;
    session.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as {
        id: number;
        name?: string;
        origin?: string;
        auxData?: { frameId?: string };
      };
      if (context.name !== dropWorldName) return;
      this.dropContexts.set(context.id, {
        frameId: context.auxData?.frameId ?? "",
        origin: context.origin ?? "",
      });
    });
    session.on("Runtime.executionContextDestroyed", (params) => {
      this.dropContexts.delete(params.executionContextId as number);
    });
    session.on("Runtime.executionContextsCleared", () => this.dropContexts.clear());
    session.on("Runtime.bindingCalled", (params) => this.dropped(params));
    return Promise.all([
      session.send("Runtime.addBinding", { name: dropBindingName, executionContextName: dropWorldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: dropListenerScript(this.options.origin),
        worldName: dropWorldName,
      }),
    ]).then(
      () => {},
      // A page closed before it loaded; nothing can be dropped on it either.
      () => {},
    );
  }

  private dropped(params: CdpParams): void {
    if (params.name !== dropBindingName || typeof params.payload !== "string") return;
    const context = this.dropContexts.get(params.executionContextId as number);
    if (context?.frameId !== this.options.targetId || context.origin !== this.options.origin) return;
    const dropId = params.payload;
    const files = this.readDrop(params.executionContextId as number, dropId);
    // The page that asks for the drop gets its failure; one never asked for must not end the process.
    files.catch(() => {});
    this.drops.set(dropId, files);
    setTimeout(() => this.drops.delete(dropId), 60_000).unref();
  }

  private async readDrop(contextId: number, dropId: string): Promise<PickedFile[]> {
    const { result } = await this.options.session.send<EvaluateReply>("Runtime.evaluate", {
      expression: `globalThis.${takeDropFunction}(${JSON.stringify(dropId)})`,
      contextId,
      returnByValue: false,
    });
    if (result.objectId === undefined) return [];
    const files = await this.filesOf(result.objectId, "this");
    // A dropped folder is no file to attach; its entry is left out rather than failing the rest.
    const kept: PickedFile[] = [];
    for (const file of files) if (file.path === "" || (await isRegularFile(file.path))) kept.push(file);
    return kept;
  }

  async takeDroppedFiles(dropId: string): Promise<PickedFile[]> {
    const files = this.drops.get(dropId);
    this.drops.delete(dropId);
    return files === undefined ? [] : files;
  }

  /** The system's dialogs unless the browser is headless (no one would see them), found once. */
  private nativeDialogs(): Promise<DesktopDialogs | null> {
    if (this.dialogs !== undefined) return Promise.resolve(this.dialogs);
    this.detectedDialogs ??= this.options.browser
      .send<{ product?: string; userAgent?: string }>("Browser.getVersion")
      .then(
        (version) =>
          /headless/i.test(`${version.product ?? ""} ${version.userAgent ?? ""}`)
            ? null
            : new DesktopDialogs(),
        () => null,
      );
    return this.detectedDialogs;
  }

  /**
   * The window's title as the window manager shows it in app mode: the document's (the target's
   * own title falls back to the address, which is no title for a dialog).
   */
  private async windowTitle(): Promise<string> {
    if (this.options.title !== undefined) return this.options.title();
    try {
      const { value } = await this.run("() => document.title", []);
      return typeof value === "string" ? value.trim() : "";
    } catch {
      return "";
    }
  }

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

  /**
   * The system's own question dialog, with the request's button labels, where the desktop has a
   * helper for it. Elsewhere the page's JavaScript confirm dialog (answered by the user, or a test
   * over DevTools): its buttons are the browser's own, so "okText" and "cancelText" cannot be shown.
   */
  async showConfirm(request: ConfirmRequest): Promise<boolean> {
    const text = request.desc === "" ? request.title : `${request.title}\n\n${request.desc}`;
    const dialogs = await this.nativeDialogs();
    if (dialogs !== null) {
      const answer = await dialogs.confirm({
        windowTitle: await this.windowTitle(),
        text,
        okText: request.okText,
        cancelText: request.cancelText,
      });
      if (answer !== null) return answer;
    }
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
    return this.filesOf(input.objectId, "this.files");
  }

  /**
   * The name, size and path of each `File` of a list held by the shell's world (a file input's or a
   * drop's), in order; the path read with `DOM.getFileInfo`, empty where the browser has none.
   * The object is released afterwards.
   */
  private async filesOf(objectId: string, list: "this" | "this.files"): Promise<PickedFile[]> {
    const { session } = this.options;
    try {
      const listed = await session.send<{ result: { value?: { name: string; size: number }[] } }>(
        "Runtime.callFunctionOn",
        {
          objectId,
          functionDeclaration: `function () { return Array.from(${list}, (f) => ({ name: f.name, size: f.size })); }`,
          returnByValue: true,
        },
      );
      const files = listed.result.value ?? [];
      const picked: PickedFile[] = [];
      for (const [index, file] of files.entries()) {
        const item = await session.send<{ result: { objectId?: string } }>("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: `function (i) { return ${list}[i]; }`,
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
      await session.send("Runtime.releaseObject", { objectId }).catch(() => {});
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
