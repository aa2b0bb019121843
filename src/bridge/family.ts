import { errorText } from "../shell/exception.js";
import { logError } from "../shell/log.js";
import { asText, isMap, type ParamMap, requestMap } from "./params.js";
import { type ReplyMap, WebviewResultModel } from "./result.js";
import { type ActionKeys, describeKeys, keyNames, noteUnusedKeys, unusedKeys } from "./unused_keys.js";

/** One action: reads its parameters from the request map and returns the reply data, or a whole reply. */
type ActionHandler<C> = (params: ParamMap, ctx: C) => unknown;

interface FamilySpec<C> {
  /** Logged with every failure; null for a family whose failures are replied but not reported. */
  logMessage: string | null;
  /** The reply data of a failed call. */
  failureData: null | false;
  /** Action names in the order they are tested. */
  actions: Readonly<Record<string, ActionHandler<C>>>;
  /**
   * The request keys an action reads besides "action". A key outside its list is ignored and noted
   * once at debug level (the web app may send keys an action has no use for, and its edit must go
   * through); an action not listed here reads its record whole, so every key is its own.
   */
  keys?: Readonly<Record<string, ActionKeys>>;
  /** The reply to an action no name matches; by default the "not found" error. */
  otherAction?: (action: unknown) => WebviewResultModel;
}

export type FamilyEntry<C> = ((args: readonly unknown[], ctx: C) => Promise<ReplyMap>) & {
  /** The action names the family answers, for help texts. */
  readonly actionNames?: readonly string[];
  /** The request keys of the actions that declare them (top-level names). */
  readonly actionKeys?: Readonly<Record<string, readonly string[]>>;
  /** For a request, the keys its action does not read and the keys it takes; null when none. */
  readonly unusedKeysOf?: (request: unknown) => UnusedKeys | null;
};

export interface UnusedKeys {
  action: string;
  unused: string[];
  /** The keys the action takes, as a person reads them. */
  takes: string;
}

/** The longest action value an error text repeats whole. */
const shownActionLength = 200;

/**
 * The action value as an error text repeats it: a value of any size comes from the page, and the
 * reply (and any log line that carries it) stays small. A cut never splits a character in two.
 */
function shownAction(name: string): string {
  if (name.length <= shownActionLength) return name;
  let end = shownActionLength - 3;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${name.slice(0, end)}...`;
}

function notFoundReply(action: unknown): WebviewResultModel {
  const name = action === undefined || action === null ? "null" : shownAction(asText(action));
  return WebviewResultModel.failure(`action: ${name}, not found`);
}

/**
 * An action a later part of the shell provides. It answers with the envelope like every action, so
 * that the web application can tell it apart from a name it got wrong.
 */
export function notAvailable(action: string): () => WebviewResultModel {
  return () => WebviewResultModel.failure(`action: ${action}, not available in this version`);
}

/**
 * The reply to an action a family does not know, for a family whose web app may be newer than the
 * shell: the error says so, and the data is the family's failure data.
 */
export function notAvailableReply(failureData: null | false): (action: unknown) => WebviewResultModel {
  return (action) => {
    const name = action === undefined || action === null ? "null" : shownAction(asText(action));
    return WebviewResultModel.failure(`action: ${name}, not available in this version`, failureData);
  };
}

/**
 * The entry point every command family shares: find the action, run it, and turn any failure into
 * the reply's error. Nothing escapes towards the page.
 */
export function defineFamily<C>(spec: FamilySpec<C>): FamilyEntry<C> {
  const names = Object.keys(spec.actions);
  const entry: FamilyEntry<C> = async (args, ctx) => {
    try {
      const params = requestMap(args);
      const action = params.action;
      const name = typeof action === "string" ? names.find((candidate) => candidate === action) : undefined;
      if (name === undefined) return (spec.otherAction ?? notFoundReply)(action).toJson();
      const known = spec.keys?.[name];
      if (known !== undefined) noteUnusedKeys(name, unusedKeys(params, known));
      const result = await spec.actions[name]!(params, ctx);
      const reply = result instanceof WebviewResultModel ? result : WebviewResultModel.success(result);
      return reply.toJson();
    } catch (err) {
      if (spec.logMessage !== null) logError(spec.logMessage, err);
      return WebviewResultModel.failure(errorText(err), spec.failureData).toJson();
    }
  };
  const actionKeys = Object.fromEntries(
    Object.entries(spec.keys ?? {}).map(([action, keys]) => [action, keyNames(keys)]),
  );
  const unusedKeysOf = (request: unknown): UnusedKeys | null => {
    if (!isMap(request)) return null;
    const action = request.action;
    if (typeof action !== "string" || !names.includes(action)) return null;
    const keys = spec.keys?.[action];
    if (keys === undefined) return null;
    const unused = unusedKeys(request, keys);
    return unused.length === 0 ? null : { action, unused, takes: describeKeys(keys) };
  };
  return Object.assign(entry, { actionNames: names, actionKeys, unusedKeysOf });
}
