import type { App } from "../main.js";
import { writeOut } from "./io.js";

/** Where a command's JSON goes; standard output unless a caller collects it. */
export type JsonWriter = (text: string) => void | Promise<void>;

const toStdout: JsonWriter = writeOut;

/** Exit statuses: done, the app refused (the envelope is printed), the command was typed wrong. */
export const exitOk = 0;
export const exitRefused = 1;
export const exitUsage = 2;

/**
 * One page action through the bridge, as the web app calls it, so the command line and the page
 * menu give the same answers and errors. Success prints the data; a refusal prints the envelope.
 */
async function pageAction(app: App, request: Record<string, unknown>, write: JsonWriter): Promise<number> {
  const reply = await app.handlers.get("execPageActions")!({ ...request });
  if (reply.error !== null) {
    await write(`${JSON.stringify(reply)}\n`);
    return exitRefused;
  }
  await write(`${JSON.stringify(reply.data, null, 2)}\n`);
  return exitOk;
}

async function usage(text: string, write: JsonWriter): Promise<number> {
  await write(`${JSON.stringify({ error: `usage: ${text}`, data: null })}\n`);
  return exitUsage;
}

/** `quendal page revisions ID`: the page's kept versions, newest first: id, ctime, reason, title. */
export async function pageRevisionsCommand(
  app: App,
  args: readonly string[],
  write: JsonWriter = toStdout,
): Promise<number> {
  if (args.length !== 1 || args[0] === "") return usage("quendal page revisions PAGE_ID", write);
  return pageAction(app, { action: "queryPageRevisions", pageId: args[0] }, write);
}

/**
 * `quendal page restore ID REV`: the revision's content and title become the page's as a new edit
 * (the next sync sends it); the version it replaces is kept as a revision. Prints the page.
 */
export async function pageRestoreCommand(
  app: App,
  args: readonly string[],
  write: JsonWriter = toStdout,
): Promise<number> {
  if (args.length !== 2 || args.some((arg) => arg === "")) {
    return usage("quendal page restore PAGE_ID REVISION_ID", write);
  }
  return pageAction(app, { action: "restorePageRevision", pageId: args[0], revisionId: args[1] }, write);
}
