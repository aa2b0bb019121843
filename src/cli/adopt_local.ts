import type { App } from "../main.js";
import { localUid } from "../shell/prefs.js";
import type { AdoptResult, LocalHoldings } from "../store/adopt_local.js";
import { accountRecords, bridge, currentAccount } from "./app.js";
import { CliError, type Parsed, takeAtMost, UsageError } from "./args.js";
import { writeOut } from "./io.js";

const counted = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/** "a, b and c", leaving out the parts that are empty. */
function listed(parts: string[]): string {
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/** The account the notes go into: the one named, else the current one; never the local account. */
async function targetAccount(app: App, named: string | undefined): Promise<string> {
  if (named === undefined) {
    if (app.services.prefs.getCurrentUid() === localUid) {
      throw new CliError(
        "no account is connected on this device, so the local account's notes have nowhere to go: " +
          "run quendal account add ID (or sign in in the app), then quendal account adopt-local",
      );
    }
    return String((await currentAccount(app)).account_id);
  }
  const uid = named.trim();
  if (uid === localUid) {
    throw new UsageError(
      "adopt-local moves the local account's notes into another account: name yours",
      "account",
    );
  }
  if (!(await accountRecords(app)).some((user) => user.account_id === uid)) {
    throw new CliError(`no account ${uid} on this device: quendal account add ${uid}`);
  }
  return uid;
}

/**
 * A line for a command that connects an account: the local account's pages and folders stay behind
 * unless moved, and nothing else would say so. Empty when it holds none.
 */
export async function localNotesHint(app: App, uid: string): Promise<string> {
  const held = await bridge<LocalHoldings>(
    app,
    "execUserActions",
    { action: "queryLocalData" },
    "reading the local account",
  );
  const parts = [
    held.pages > 0 ? counted(held.pages, "page") : "",
    held.folders > 0 ? counted(held.folders, "folder") : "",
  ].filter((part) => part !== "");
  if (parts.length === 0) return "";
  return `the local account holds ${listed(parts)}, which do not sync: quendal account adopt-local moves them into ${uid}\n`;
}

/**
 * Moves what the device's local account holds (written before any account was connected, and never
 * synced) into the account, whose next sync carries it to its other devices.
 */
export async function adoptLocal(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const uid = await targetAccount(app, options.positionals[1]);
  const held = await bridge<LocalHoldings>(
    app,
    "execUserActions",
    { action: "queryLocalData" },
    "reading the local account",
  );
  if (held.pages + held.folders + held.widgets === 0 && !held.unfinished) {
    await writeOut("nothing to move: the local account holds no pages, folders or widgets\n");
    return 0;
  }
  const moved = await bridge<AdoptResult>(
    app,
    "execUserActions",
    { action: "adoptLocalData", uid },
    "moving the local account's notes",
  );
  const parts = [
    moved.pages > 0
      ? counted(moved.pages, "page") + (moved.files > 0 ? ` (${counted(moved.files, "file")})` : "")
      : "",
    moved.folders > 0 ? counted(moved.folders, "folder") : "",
    moved.widgets > 0 ? counted(moved.widgets, "widget") : "",
  ].filter((part) => part !== "");
  let text: string;
  if (parts.length > 0) text = `moved ${listed(parts)} from the local account into ${uid}\n`;
  else if (moved.finishedEarlier)
    text = `finished moving the local account's notes into ${uid}: an earlier move had been cut short\n`;
  else text = `nothing moved into ${uid}\n`;
  if (moved.widgetsKept > 0) {
    text += `kept ${counted(moved.widgetsKept, "widget")} in the local account: ${uid} has its own of the same id\n`;
  }
  if (parts.length > 0) {
    text +=
      uid === app.services.prefs.getCurrentUid()
        ? "they go up with the account's next sync: quendal sync\n"
        : `they go up with the account's next sync: quendal account use ${uid}, then quendal sync\n`;
  }
  await writeOut(text);
  return 0;
}
