import type { CdpParams, CdpSession } from "../platform/chromium/cdp.js";
import {
  failureReply,
  type JavaScriptHandler,
  type ReplyMap,
  type WebviewController,
} from "../shell/bridge_host.js";
import { errorText } from "../shell/exception.js";
import { logError, loger } from "../shell/log.js";
import { isFileRoute } from "./file_routes.js";
import { handleWebviewNavigationAction, openOutside, type UrlOpener } from "./navigation.js";
import { bridgeBindingName, bridgeReplyName, bridgeScript } from "./webview_bridge_script.js";

/** The function each reply is delivered with, in the calling frame. */
const replyFunction = `function (id, reply) { globalThis[${JSON.stringify(bridgeReplyName)}](id, reply); }`;

interface ExecutionContext {
  origin: string;
  isDefault: boolean;
  frameId: string;
}

interface BridgeHooks {
  /** Where addresses of other schemes (mail, telephone) are handed to the system. */
  opener: UrlOpener;
  /** The app's window gained focus. */
  onFocus?: () => void;
  /** The page's main frame; when given, only it may reach the device (dialogs, pickers, clipboard). */
  mainFrameId?: string;
}

/** Calls that show something to the user or reach the device's files, clipboard, window or opener. */
const deviceActions: Readonly<Record<string, ReadonlySet<string>>> = {
  execAppActions: new Set([
    "windowManagement",
    "showToast",
    "openUrl",
    "copy",
    "showModalActionSheet",
    "pickerImage",
    "captureMedia",
    "pickerFile",
    "attachDroppedFiles",
    "downloadLocalFile",
    "checkDeviceAuth",
  ]),
  execNativeActions: new Set([
    "showConfirmAlert",
    "showTextConfirmAlert",
    "setBackForwardNavigationGesturesEnabled",
  ]),
};

function isDeviceCall(message: Message): boolean {
  const actions = typeof message.name === "string" ? deviceActions[message.name] : undefined;
  if (actions === undefined || !Array.isArray(message.args)) return false;
  const first: unknown = message.args[0];
  const action =
    typeof first === "object" && first !== null ? (first as { action?: unknown }).action : undefined;
  return typeof action === "string" && actions.has(action);
}

function subframeReply(): ReplyMap {
  return failureReply("bridge call refused: only the app's main frame may use the device");
}

/** The reply to a call from a frame that is not the app's own. */
function refusedOriginReply(origin: string): ReplyMap {
  return failureReply(
    `bridge call refused: the calling frame's origin (${origin || "unknown"}) is not the app's origin`,
  );
}

/** The reply to a call from a frame of the app's origin that shows something other than the app. */
function refusedDocumentReply(address: string): ReplyMap {
  return failureReply(
    `bridge call refused: the calling frame shows ${address || "a document of no address"}, ` +
      "not a page of the app",
  );
}

function unknownHandlerReply(name: string): ReplyMap {
  return failureReply(`handler "${name}" is not registered`);
}

interface Message {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  args?: unknown;
  url?: unknown;
}

/**
 * The shell's end of `window.quendal.callHandler`: the binding and the page script that stand
 * before any script of the page, and the dispatch of each call to its named handler. Only frames of
 * the app's own origin are answered; any other frame (an embedded page, a site the window was sent
 * to) gets an error reply and nothing runs.
 */
export class WebviewBridge implements WebviewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly contexts = new Map<number, ExecutionContext>();
  /** Each frame's document address, as it was when the document was made. */
  private readonly frameUrls = new Map<string, string>();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly session: CdpSession,
    readonly appOrigin: string,
    private readonly hooks: BridgeHooks,
  ) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  get handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** Installs the binding and the script; Runtime must be enabled after this for the context events. */
  async install(): Promise<void> {
    const { session } = this;
    this.offs.push(
      session.on("Runtime.executionContextCreated", (params) => this.onContextCreated(params)),
      session.on("Runtime.executionContextDestroyed", (params) => {
        if (typeof params.executionContextId === "number") this.contexts.delete(params.executionContextId);
      }),
      session.on("Runtime.executionContextsCleared", () => this.contexts.clear()),
      // A document's address is what it was loaded from; a later pushState changes what the frame
      // shows in its address bar, not which document holds the bridge, so only loads count.
      session.on("Page.frameNavigated", (params) => {
        const frame = params.frame as { id?: unknown; url?: unknown; urlFragment?: unknown } | undefined;
        if (typeof frame?.id === "string" && typeof frame.url === "string")
          this.frameUrls.set(frame.id, frame.url);
      }),
      session.on("Page.frameDetached", (params) => {
        if (typeof params.frameId === "string") this.frameUrls.delete(params.frameId);
      }),
      session.on("Runtime.bindingCalled", (params) => {
        if (params.name !== bridgeBindingName) return;
        this.onBindingCalled(params).catch((err) => logError("webview bridge call failed", err));
      }),
    );
    await Promise.all([
      session.send("Runtime.addBinding", { name: bridgeBindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript(this.appOrigin) }),
    ]);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.contexts.clear();
    this.frameUrls.clear();
  }

  /** Whether a call from this execution context may reach the handlers. */
  isTrusted(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return context?.isDefault === true && context.origin === this.appOrigin;
  }

  /**
   * Why a frame of the app's origin may still not use the bridge, or null when it may: only
   * documents of the app shell do, with the blank and written frames (about:blank, srcdoc) that
   * have the app's origin only because the app's own page made them. A page file or a cached image
   * shown as a document comes from outside.
   */
  private async documentRefusal(frameId: string): Promise<ReplyMap | null> {
    let address = this.frameUrls.get(frameId);
    if (address === undefined) {
      await this.readFrameTree();
      address = this.frameUrls.get(frameId) ?? "";
    }
    if (address.startsWith("about:")) return null;
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      // No address is no page of the app.
    }
    if (url === null || url.origin !== this.appOrigin || isFileRoute(url.pathname)) {
      return refusedDocumentReply(address);
    }
    return null;
  }

  /** The frames' addresses for documents made before this bridge heard of them. */
  private async readFrameTree(): Promise<void> {
    interface FrameTree {
      frame: { id: string; url: string };
      childFrames?: FrameTree[];
    }
    try {
      const { frameTree } = await this.session.send<{ frameTree: FrameTree }>("Page.getFrameTree");
      const visit = (tree: FrameTree) => {
        if (!this.frameUrls.has(tree.frame.id)) this.frameUrls.set(tree.frame.id, tree.frame.url);
        for (const child of tree.childFrames ?? []) visit(child);
      };
      visit(frameTree);
    } catch {
      // The page is going away; its calls go unanswered as trusted.
    }
  }

  private onContextCreated(params: CdpParams): void {
    const context = params.context as
      | { id?: unknown; origin?: unknown; auxData?: { isDefault?: unknown; frameId?: unknown } }
      | undefined;
    if (typeof context?.id !== "number") return;
    this.contexts.set(context.id, {
      origin: typeof context.origin === "string" ? context.origin : "",
      isDefault: context.auxData?.isDefault === true,
      frameId: typeof context.auxData?.frameId === "string" ? context.auxData.frameId : "",
    });
  }

  private async onBindingCalled(params: CdpParams): Promise<void> {
    const contextId = params.executionContextId;
    if (typeof contextId !== "number" || typeof params.payload !== "string") return;
    let message: Message;
    try {
      message = JSON.parse(params.payload) as Message;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const context = this.contexts.get(contextId);
    const sameOrigin = this.isTrusted(contextId);
    const refused = sameOrigin ? await this.documentRefusal(context?.frameId ?? "") : null;
    const trusted = sameOrigin && refused === null;
    if (message.kind === "call") {
      if (typeof message.id !== "number") return;
      const mainFrame = this.hooks.mainFrameId;
      const fromSubframe = mainFrame !== undefined && context?.frameId !== mainFrame;
      const reply = !sameOrigin
        ? refusedOriginReply(context?.origin ?? "")
        : refused !== null
          ? refused
          : fromSubframe && isDeviceCall(message)
            ? subframeReply()
            : await this.dispatch(message);
      if (!sameOrigin) loger.warning(`webview bridge call refused from origin ${context?.origin}`);
      else if (refused !== null) loger.warning(`webview bridge call refused: ${String(refused.error)}`);
      await this.deliver(contextId, message.id, reply);
      return;
    }
    if (!trusted) return;
    if (message.kind === "openExternal" && typeof message.url === "string") {
      const decision = handleWebviewNavigationAction(
        { url: message.url, isMainFrame: false, isLinkActivation: true },
        [this.appOrigin],
      );
      if (decision === "handToSystem" || decision === "openOutside")
        openOutside(this.hooks.opener, message.url);
      return;
    }
    if (message.kind === "focus") this.hooks.onFocus?.();
  }

  private async dispatch(message: Message): Promise<ReplyMap> {
    const name = typeof message.name === "string" ? message.name : "";
    const handler = this.handlers.get(name);
    if (!handler) return unknownHandlerReply(name);
    const args = Array.isArray(message.args) ? message.args : [];
    try {
      return (await handler(...args)) as ReplyMap;
    } catch (err) {
      // The families answer every failure themselves; this only guards a handler that does not.
      logError("webview bridge handler failed", err);
      return failureReply(errorText(err));
    }
  }

  private async deliver(contextId: number, id: number, reply: ReplyMap): Promise<void> {
    try {
      await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration: replyFunction,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: reply }],
        awaitPromise: false,
        returnByValue: true,
      });
    } catch {
      // The frame navigated away or closed while the call ran: nobody is waiting for the reply.
    }
  }
}
