import type { HandlerRegistry } from "../shell/bridge_host.js";
import type {
  BridgeContext,
  BridgeServices,
  StateContainer,
  UiContext,
  WebviewController,
} from "./context.js";
import type { FamilyEntry } from "./family.js";
import type { ReplyMap } from "./result.js";

type FamilyLoader = () => Promise<FamilyEntry<BridgeContext>>;

// Each family brings its stores, channels and libraries with it: a process loads only the families
// it is called on, when it is first called on them.
const familyLoaders = [
  ["execStorageActions", async () => (await import("./storage.js")).execStorageActions],
  ["execUserActions", async () => (await import("./user.js")).execUserActions],
  ["execSyncActions", async () => (await import("./sync.js")).execSyncActions],
  ["execAuthActions", async () => (await import("./auth.js")).execAuthActions],
  ["execPageActions", async () => (await import("./page.js")).execPageActions],
  ["execFolderActions", async () => (await import("./folder.js")).execFolderActions],
  ["execSearchActions", async () => (await import("./search.js")).execSearchActions],
  ["execNativeActions", async () => (await import("./native.js")).execNativeActions],
  ["execAppActions", async () => (await import("./app.js")).execAppActions],
  ["execWidgetActions", async () => (await import("./widget.js")).execWidgetActions],
] as const satisfies readonly (readonly [string, FamilyLoader])[];

export type HandlerName = (typeof familyLoaders)[number][0];

/** The handlers, in the order they are added to the web view. */
export const handlerNames: readonly HandlerName[] = familyLoaders.map(([name]) => name);

export function isHandlerName(name: string): name is HandlerName {
  return (handlerNames as readonly string[]).includes(name);
}

export type Handler = (...args: unknown[]) => Promise<ReplyMap>;

const loaded = new Map<HandlerName, Promise<FamilyEntry<BridgeContext>>>();

/** The family behind a handler name, loaded once per process. */
export function loadFamily(name: HandlerName): Promise<FamilyEntry<BridgeContext>> {
  let family = loaded.get(name);
  if (family === undefined) {
    const loader = familyLoaders.find(([candidate]) => candidate === name)![1];
    family = loader();
    // A failed load is tried again on the next call instead of failing every later one.
    family.catch(() => loaded.delete(name));
    loaded.set(name, family);
  }
  return family;
}

/** The named handlers bound to one web-view page's context. */
export function createHandlers(context: BridgeContext): Map<HandlerName, Handler> {
  const handlers = new Map<HandlerName, Handler>();
  for (const name of handlerNames) {
    handlers.set(name, async (...args) => (await loadFamily(name))(args, context));
  }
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

/** What each new web view registers its handlers with: the families over the process's services. */
export function handlerRegistry(services: BridgeServices): HandlerRegistry {
  return {
    register(ui, controller, state) {
      registerCommand(services, ui, controller, state);
    },
  };
}
