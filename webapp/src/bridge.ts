/** The shell's bridge: every call names a handler and passes one map whose "action" picks the operation. */

export type HandlerName =
  | "execStorageActions"
  | "execUserActions"
  | "execSyncActions"
  | "execAuthActions"
  | "execPageActions"
  | "execFolderActions"
  | "execSearchActions"
  | "execNativeActions"
  | "execAppActions"
  | "execWidgetActions";

interface Reply {
  error: string | null;
  data: unknown;
}

interface QuendalBridge {
  callHandler(name: string, ...args: unknown[]): Promise<Reply>;
}

declare global {
  interface Window {
    quendal?: QuendalBridge;
  }
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; error: string };

export interface CallOptions {
  /** Do not show a "not in this version" answer to the user (the caller has a fallback). */
  quietWhenUnavailable?: boolean;
  /** Do not show any failure: the caller shows it where the user is looking (a form). */
  quiet?: boolean;
}

type ErrorListener = (error: string, where: string) => void;

let errorListener: ErrorListener = () => {};

/** Where failed calls are shown to the user. */
export function onBridgeError(listener: ErrorListener): void {
  errorListener = listener;
}

/** Whether an error says the action exists but this version of the shell does not do it yet. */
export function isUnavailable(error: string): boolean {
  return error.includes("not available in this version");
}

function readReply(value: unknown): Reply {
  if (typeof value !== "object" || value === null || !("error" in value)) {
    return { error: "the app's shell gave an answer the app cannot read", data: null };
  }
  const reply = value as { error: unknown; data?: unknown };
  return {
    error: reply.error === null || reply.error === undefined ? null : String(reply.error),
    data: reply.data ?? null,
  };
}

/** One bridge call; the reply's "error" is checked every time, and a failure is shown and reported. */
export async function call<T>(
  handler: HandlerName,
  action: string,
  params: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<Outcome<T>> {
  const where = `${handler} ${action}`;
  let reply: Reply;
  const bridge = window.quendal;
  if (bridge === undefined) {
    reply = { error: "the app's shell is not reachable from this window", data: null };
  } else {
    try {
      reply = readReply(await bridge.callHandler(handler, { ...params, action }));
    } catch (err) {
      reply = { error: err instanceof Error ? err.message : String(err), data: null };
    }
  }
  if (reply.error === null) return { ok: true, data: reply.data as T };
  const unavailable = isUnavailable(reply.error);
  // The shell's log marker: failures other than a missing feature are reported.
  if (!unavailable) console.error(`[LogError] ${where}: ${reply.error}`);
  if (!options.quiet && !(unavailable && options.quietWhenUnavailable)) errorListener(reply.error, where);
  return { ok: false, error: reply.error };
}
