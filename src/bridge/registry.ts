import { execAppActions } from "./app.js";
import { execAuthActions } from "./auth.js";
import type {
  BridgeContext,
  BridgeServices,
  StateContainer,
  UiContext,
  WebviewController,
} from "./context.js";
import type { FamilyEntry } from "./family.js";
import { execFolderActions } from "./folder.js";
import { execNativeActions } from "./native.js";
import { execPageActions } from "./page.js";
import type { ReplyMap } from "./result.js";
import { execSearchActions } from "./search.js";
import { execStorageActions } from "./storage.js";
import { execSyncActions } from "./sync.js";
import { execUserActions } from "./user.js";
import { execWidgetActions } from "./widget.js";

/** The handlers, in the order they are added to the web view. */
export const handlerFamilies = [
  ["execStorageActions", execStorageActions],
  ["execUserActions", execUserActions],
  ["execSyncActions", execSyncActions],
  ["execAuthActions", execAuthActions],
  ["execPageActions", execPageActions],
  ["execFolderActions", execFolderActions],
  ["execSearchActions", execSearchActions],
  ["execNativeActions", execNativeActions],
  ["execAppActions", execAppActions],
  ["execWidgetActions", execWidgetActions],
] as const satisfies readonly (readonly [string, FamilyEntry<BridgeContext>])[];

export type HandlerName = (typeof handlerFamilies)[number][0];

export const handlerNames: readonly HandlerName[] = handlerFamilies.map(([name]) => name);

export function isHandlerName(name: string): name is HandlerName {
  return (handlerNames as readonly string[]).includes(name);
}

export type Handler = (...args: unknown[]) => Promise<ReplyMap>;

/** The named handlers bound to one web-view page's context. */
export function createHandlers(context: BridgeContext): Map<HandlerName, Handler> {
  const handlers = new Map<HandlerName, Handler>();
  for (const [name, entry] of handlerFamilies) handlers.set(name, (...args) => entry(args, context));
  return handlers;
}

/**
 * Adds every handler to a newly created web view. It runs again whenever the web view is recreated,
 * so the handlers always capture the current page's context.
 */
export function registerCommand(
  services: BridgeServices,
  ui: UiContext | null,
  controller: WebviewController,
  state: StateContainer | null,
): Map<HandlerName, Handler> {
  const handlers = createHandlers({ services, ui, controller, state });
  for (const [name, handler] of handlers) controller.addJavaScriptHandler(name, handler);
  return handlers;
}
