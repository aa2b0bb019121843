// What the web view and the bridge know of each other. The web view carries the page's calls and
// the bridge answers them; neither imports the other, and the start-up joins them through these
// shapes.

/** The reply to every bridge call: both keys always present, error null on success. */
export interface ReplyMap {
  error: string | null;
  data: unknown;
}

/** A reply that failed with the given text and carries no data. */
export function failureReply(error: string): ReplyMap {
  return { error, data: null };
}

/** One named handler the page calls through `window.quendal.callHandler(name, ...args)`. */
export type JavaScriptHandler = (...args: unknown[]) => Promise<unknown>;

/** The web view's side of the bridge: where named handlers are installed. */
export interface WebviewController {
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/** The screen the handlers were registered for: dialogs, sheets and toasts are drawn over it. */
export type UiContext = object;

/** The state container of the web-view page (sync state, refresh counter). */
export type StateContainer = object;

/**
 * What a new web view dispatches its calls to. It is asked again for every web view (after the
 * app-wide refresh), so the handlers always capture the current page's screen and state.
 */
export interface HandlerRegistry {
  register(ui: UiContext | null, controller: WebviewController, state: StateContainer | null): void;
}
