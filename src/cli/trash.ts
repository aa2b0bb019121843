import type { App } from "../main.js";
import { UsageError } from "./args.js";
import { columns, writeOut } from "./io.js";
import { exitOk, exitRefused, exitUsage, type JsonWriter } from "./page_revisions.js";

/**
 * One trash action through the bridge, as the web app's Trash list calls it, so the two give the
 * same answers and errors. Success prints the data; a refusal prints the envelope.
 */
async function trashAction(
  app: App,
  request: Record<string, unknown>,
  write: JsonWriter,
  shown: (data: unknown) => string = (data) => `${JSON.stringify(data, null, 2)}\n`,
): Promise<number> {
  const reply = await app.handlers.get("execSyncActions")!({ ...request });
  if (reply.error !== null) {
    await write(`${JSON.stringify(reply)}\n`);
    return exitRefused;
  }
  await write(shown(reply.data));
  return exitOk;
}

interface TrashRow {
  id: string;
  kind: string;
  title: string;
  deletedAt: string;
}

/** The trash as a person reads it, one item a line, newest first; --json keeps the reply's data. */
export function trashTable(items: readonly TrashRow[]): string {
  if (items.length === 0) return "the trash is empty\n";
  const rows = items.map((item) => [
    item.id,
    item.kind,
    item.title === "" ? "(untitled)" : item.title,
    item.deletedAt,
  ]);
  return columns([["ID", "KIND", "TITLE", "REMOVED"], ...rows]);
}

/**
 * `quendal trash list`: what syncs removed here because another device deleted it, newest first;
 * `quendal trash restore ID`: one item put back as an edit of this device, which the next sync sends.
 * The list is a table unless `json` asks for the reply's data as scripts read it.
 */
export async function trashCommand(
  app: App,
  args: readonly string[],
  write: JsonWriter = writeOut,
  json = false,
): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === "list" && rest.length === 0) {
    const table = (data: unknown) => trashTable(data as TrashRow[]);
    return trashAction(app, { action: "queryTrashItems" }, write, json ? undefined : table);
  }
  if (sub === "restore" && rest.length === 1 && rest[0] !== "") {
    return trashAction(app, { action: "restoreTrashItem", id: rest[0] }, write);
  }
  await write(
    `${JSON.stringify({ error: "usage: quendal trash list | quendal trash restore ID", data: null })}\n`,
  );
  return exitUsage;
}

/** The sub-command's words, checked before the app opens: a typing mistake opens nothing. */
export function checkTrashWords(words: readonly string[]): void {
  const [sub] = words;
  if (sub !== "list" && sub !== "restore") {
    throw new UsageError('trash needs "list" or "restore ID"', "trash");
  }
}
