import { call } from "./bridge.js";
import { askAnswer } from "./dialogs.js";
import { el } from "./dom.js";

/** What the local account holds, as the shell counts it. */
interface LocalHoldings {
  pages: number;
  securePages: number;
  folders: number;
  widgets: number;
  unfinished: boolean;
}

const counted = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

function listed(parts: string[]): string {
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

function readHoldings(value: unknown): LocalHoldings | null {
  if (typeof value !== "object" || value === null) return null;
  const map = value as Record<string, unknown>;
  const count = (key: string) => (typeof map[key] === "number" ? (map[key] as number) : 0);
  return {
    pages: count("pages"),
    securePages: count("securePages"),
    folders: count("folders"),
    widgets: count("widgets"),
    unfinished: map.unfinished === true,
  };
}

/** What the dialog names: the pages and folders (the widgets come along without a mention). */
function holdingsText(held: LocalHoldings): string {
  const parts = [
    held.pages > 0 ? counted(held.pages, "page") : "",
    held.folders > 0 ? counted(held.folders, "folder") : "",
  ].filter((part) => part !== "");
  return listed(parts);
}

/**
 * When the device's local account holds notes (written before any account was connected, which
 * never sync), asks whether to move them into the account just connected, moving them unless the
 * user says no. A move that fails is shown and waits for the user: the notes stay where they were.
 * Resolves once the question is settled, before the app switches to the account.
 */
export async function offerLocalMove(uid: string): Promise<void> {
  const reply = await call<unknown>("execUserActions", "queryLocalData", {}, { quiet: true });
  const held = reply.ok ? readHoldings(reply.data) : null;
  if (held === null) return;
  if (held.pages + held.folders === 0) {
    // An earlier move was cut short after the records had moved: clearing up needs no question.
    if (held.unfinished) await call("execUserActions", "adoptLocalData", { uid }, { quiet: true });
    return;
  }
  const what = holdingsText(held);
  const body = [
    el(
      "p",
      { id: "adopt-local-question" },
      `This device's local account holds ${what}, written before you connected. The local account ` +
        `does not sync. Move them into ${uid}, so that they sync with it?`,
    ),
    held.securePages > 0
      ? el(
          "p",
          { class: "dialog-note" },
          `Secure pages stay secure: their files are sealed again with ${uid}'s encryption key.`,
        )
      : null,
  ].filter((node): node is HTMLParagraphElement => node !== null);
  const move = await askAnswer(
    `Move your notes into ${uid}?`,
    body,
    [
      { label: "Keep them here", value: false },
      { label: "Move them", value: true, primary: true },
    ],
    false,
  );
  if (!move) return;
  const moved = await call<unknown>("execUserActions", "adoptLocalData", { uid }, { quiet: true });
  if (moved.ok) {
    // The moved notes go up like any edit: after the usual pause, with the account's next run.
    void call("execSyncActions", "runSyncQueue", {}, { quiet: true });
    return;
  }
  await askAnswer(
    "Your notes were not moved",
    [
      // The shell's name for a plain failure says nothing to the user.
      el("p", { id: "adopt-local-error" }, moved.error.replace(/^Exception: /, "")),
      el("p", {}, "They stay in the local account: sign in again to move them once the cause is put right."),
    ],
    [{ label: "OK", value: true, primary: true }],
    true,
  );
}
