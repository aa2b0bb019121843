import { call } from "./bridge.js";
import { askConfirm, notify } from "./dialogs.js";
import { button, el } from "./dom.js";
import { localUser } from "./model.js";
import type { AppStore } from "./store.js";

interface EncryptionReply {
  format?: string;
  already?: boolean;
  resealed?: number;
  kept?: number;
}

const explanation =
  "Every file this account keeps on its sync source is re-sealed so that a file someone changes, " +
  "swaps or puts back on the storage is refused instead of taken. This cannot be undone, and " +
  "devices with a version of the app that knows only the standard format can no longer read the " +
  "account: update every device first. If the switch stops, switch again and it goes on where it stopped.";

/**
 * The account area's encryption row: the format the current account's files are sealed in, and the
 * one-way switch to authenticated files. The local account, which never syncs, has none.
 */
export function encryptionSwitch(store: AppStore): HTMLElement | null {
  if (store.uid === localUser) return null;
  const state = el("span", { id: "encryption-format" }, "…");
  const action = button("Authenticate files…", () => void switchOn(), {
    id: "encryption-switch",
    class: "link",
  });
  const show = (format: string) => {
    if (format === "switching") {
      // A switch that stopped on the way goes on where it stopped when it is asked for again.
      state.textContent = "Switch not finished";
      action.textContent = "Finish the switch…";
      action.hidden = false;
      return;
    }
    state.textContent = format === "authenticated" ? "Authenticated" : "Standard";
    action.hidden = format === "authenticated";
  };
  const switchOn = async () => {
    if (!(await askConfirm("Authenticate this account's files?", explanation, "Authenticate"))) return;
    action.disabled = true;
    state.textContent = "Re-sealing…";
    const result = await call<EncryptionReply>("execSyncActions", "setSyncEncryption", {
      format: "authenticated",
    });
    action.disabled = false;
    if (!result.ok) {
      const known = await call<EncryptionReply>("execSyncActions", "getSyncEncryption", {}, { quiet: true });
      show(known.ok ? (known.data.format ?? "standard") : "switching");
      return;
    }
    show("authenticated");
    notify(
      result.data.already === true
        ? "This account's files were authenticated already."
        : `This account's files are authenticated now (${result.data.resealed ?? 0} re-sealed).`,
    );
  };
  const refresh = async () => {
    const result = await call<EncryptionReply>(
      "execSyncActions",
      "getSyncEncryption",
      {},
      { quietWhenUnavailable: true },
    );
    if (result.ok) show(result.data.format ?? "standard");
    else state.textContent = "Standard";
  };
  void refresh();
  return el(
    "p",
    { class: "encryption", id: "account-encryption" },
    el("span", {}, "Encryption: "),
    state,
    " ",
    action,
  );
}
