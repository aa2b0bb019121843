import { offerLocalMove } from "./adopt_local.js";
import { call } from "./bridge.js";
import { notify } from "./dialogs.js";
import { button, clear, el } from "./dom.js";
import { type AccountRecord, localUser } from "./model.js";
import type { AppStore } from "./store.js";
import { ChannelsView } from "./sync_channels_view.js";
import { ConflictList, readConflicts } from "./sync_conflicts.js";
import { ConnectError, connectAccount } from "./sync_connect.js";

/** The shell's sync state, as "getSyncState" and "runSync" reply it. */
export interface SyncState {
  status: string;
  lastSyncTime: string | null;
  storageSize: string | null;
  errorCode: string | null;
  errorMessage: string | null;
  /** The first records the last run could not carry; `skippedCount` counts them all. */
  skipped: SkippedRecord[];
  skippedCount: number;
}

export interface SkippedRecord {
  kind: string;
  id: string;
  reason: string;
}

/** A run that stopped before deleting most of the pages or folders, here or on the server. */
const massDeleteCodes = new Set(["sync_mass_delete_unconfirmed", "sync_remote_mass_delete_unconfirmed"]);
/** A run that stopped because the sync source holds older data than this device saw there. */
const rollbackCode = "sync_remote_rollback";

/** The user's yes to what the last run stopped at, sent with the next run. */
type RunAnswer = "confirmDeletes" | "acceptRollback";

// Answers to a token the service does not take: HTTP 401, unauthorised, expired, refresh token invalid.
const signInCodes = new Set(["unauthorized", "401", "1002", "1003", "1004"]);

/** Whether the run failed because the service did not take the account's sign-in. */
function signInRefused(state: SyncState): boolean {
  if (state.errorCode !== null && signInCodes.has(state.errorCode)) return true;
  return /no access token is stored/i.test(state.errorMessage ?? "");
}

/** Whether this device holds a whole token pair for the account (without one no run gets far). */
async function hasTokens(uid: string): Promise<boolean> {
  const stored = await call<unknown>(
    "execStorageActions",
    "getStringStorage",
    { id: `auth_token_${uid}`, options: { ignoreUid: true } },
    { quiet: true },
  );
  // Unreadable is not the same as missing: say nothing then.
  if (!stored.ok) return true;
  if (typeof stored.data !== "string") return false;
  try {
    const pair = JSON.parse(stored.data) as Record<string, unknown>;
    const filled = (key: string) => typeof pair[key] === "string" && (pair[key] as string).trim() !== "";
    return filled("access_token") && filled("refresh_token");
  } catch {
    return false;
  }
}

const statusTexts: Record<string, string> = {
  init: "Ready",
  syncing: "Syncing…",
  success: "Synced",
  failed: "Sync failed",
  paused: "Paused",
  unenabled: "Sync is off",
};

const helpText =
  "To sync through your own quendal-service: start it (quendal-service --port 8080 --data-dir DIR), " +
  "start Quendal with QUENDAL_CONFIG_HOST_US and QUENDAL_CONFIG_HOST_CN set to the address it prints, " +
  "run quendal-service token ACCOUNT --data-dir DIR and paste the printed line here with the same " +
  "account id. Every device of the account needs the same encryption key: leave it empty on the first " +
  "device to make one, then copy it from there (Show key) to the others.";

function readSkipped(value: unknown): SkippedRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
    .map((item) => ({
      kind: String(item.kind ?? ""),
      id: String(item.id ?? ""),
      reason: String(item.reason ?? ""),
    }));
}

function readState(value: unknown): SyncState | null {
  if (typeof value !== "object" || value === null || !("status" in value)) return null;
  const map = value as Record<string, unknown>;
  const text = (key: string) => (map[key] === null || map[key] === undefined ? null : String(map[key]));
  const skipped = readSkipped(map.skipped);
  const count = map.skippedCount;
  return {
    status: String(map.status),
    lastSyncTime: text("lastSyncTime"),
    storageSize: text("storageSize"),
    errorCode: text("errorCode"),
    errorMessage: text("errorMessage"),
    skipped,
    skippedCount:
      typeof count === "number" && Number.isFinite(count) ? Math.max(count, skipped.length) : skipped.length,
  };
}

/** The run's time: milliseconds since the epoch as text (older records: a date text, shown as it is). */
export function formatSyncTime(value: string | null): string {
  if (value === null || value.trim() === "") return "Never";
  if (!/^\d+$/.test(value.trim())) return value;
  const date = new Date(Number(value.trim()));
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

/**
 * The sync panel: the current account's sync state, "Sync now", and connecting an account to the
 * service. It draws itself (the lists around it redraw often, and must not wipe a half-typed form).
 */
export class SyncPanel {
  readonly element = el("section", { class: "sync-panel", id: "sync-panel", "aria-label": "Sync" });
  private state: SyncState | null = null;
  private running = false;
  private formOpen = false;
  private keyShown = false;
  private form: HTMLFormElement | null = null;
  private readonly connectError = el("p", { class: "sync-error", role: "alert", hidden: true });
  private pollTimer: number | undefined;
  /** Whether the last failure was one of a sign-in this device lacks or the service refused. */
  private signedOut = false;
  private readonly channels: ChannelsView;
  private readonly conflicts: ConflictList;

  constructor(private readonly store: AppStore) {
    this.conflicts = new ConflictList(store);
    this.channels = new ChannelsView(store, async () => {
      await this.store.loadUsers();
      await this.load();
    });
    // Automatic runs start in the shell; coming back to the window shows where they are.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void this.load();
    });
  }

  private get connected(): boolean {
    return this.store.uid !== localUser;
  }

  private account(): AccountRecord | undefined {
    return this.store.users.find((user) => user.account_id === this.store.uid);
  }

  /** Reads the state from the shell (which also restarts its automatic sync for the account). */
  async load(): Promise<void> {
    if (!this.connected) {
      this.state = null;
      this.draw();
      return;
    }
    const before = this.running ? null : this.state;
    const reply = await call<SyncState>("execSyncActions", "getSyncState");
    if (reply.ok) this.state = readState(reply.data);
    if (reply.ok) this.store.showConflicts(readConflicts(reply.data));
    await this.checkSignIn();
    this.draw();
    this.followRun();
    await this.channels.load();
    // A run the shell started by itself ended (or came and went unseen): what it brought is read again.
    const now = this.state;
    const ended = before?.status === "syncing" && now?.status !== "syncing";
    if (before && now && (ended || now.lastSyncTime !== before.lastSyncTime)) await this.store.synced();
  }

  // A run the shell started by itself: look again shortly until it ends.
  private followRun(): void {
    window.clearTimeout(this.pollTimer);
    if (this.state?.status !== "syncing" || this.running) return;
    this.pollTimer = window.setTimeout(() => void this.load(), 2000);
  }

  /** One run now; `answer` is the user's yes to what the last run stopped at (deletes, older data). */
  async syncNow(answer: RunAnswer | null = null): Promise<void> {
    if (this.running || !this.connected) return;
    this.running = true;
    this.state = { ...(this.state ?? emptyState()), status: "syncing", errorCode: null, errorMessage: null };
    this.draw();
    try {
      const reply = await call<SyncState>(
        "execSyncActions",
        "runSync",
        answer === null ? {} : { [answer]: true },
      );
      if (reply.ok) this.state = readState(reply.data) ?? this.state;
      if (reply.ok) this.store.showConflicts(readConflicts(reply.data));
      else this.state = { ...(this.state ?? emptyState()), status: "failed", errorMessage: reply.error };
    } finally {
      this.running = false;
    }
    await this.checkSignIn();
    this.draw();
    // What the run brought from other devices, the open page too.
    await this.store.synced();
  }

  private async checkSignIn(): Promise<void> {
    const state = this.state;
    this.signedOut =
      state !== null &&
      state.status === "failed" &&
      (signInRefused(state) || !(await hasTokens(this.store.uid)));
  }

  private async connect(form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    this.showConnectError("");
    try {
      const uid = await connectAccount({
        accountId: String(data.get("account") ?? ""),
        tokenText: String(data.get("tokens") ?? ""),
        secret: String(data.get("secret") ?? ""),
      });
      this.formOpen = false;
      this.form = null;
      notify(`Connected ${uid} to the sync service.`);
      await offerLocalMove(uid);
      await this.store.switchAccount(uid);
      await this.store.loadUsers();
      await this.load();
    } catch (err) {
      this.showConnectError(err instanceof ConnectError ? err.message : String(err));
    }
  }

  // Shown in the form itself, which keeps what was typed.
  private showConnectError(message: string): void {
    this.connectError.textContent = message;
    this.connectError.hidden = message === "";
  }

  draw(): void {
    clear(this.element);
    this.element.append(
      el(
        "div",
        { class: "section-head" },
        el("h2", {}, "Sync"),
        button(this.formOpen ? "Close" : "Connect…", () => this.toggleForm(), { id: "sync-connect-toggle" }),
      ),
    );
    if (this.formOpen) {
      this.form ??= this.connectForm();
      this.element.append(this.form);
    }
    if (!this.connected) {
      this.element.append(
        el("p", { class: "sync-hint", id: "sync-status" }, "This device's local account does not sync."),
      );
      return;
    }
    this.element.append(this.stateView(), this.channels.element);
  }

  private toggleForm(): void {
    this.formOpen = !this.formOpen;
    this.form = null;
    this.showConnectError("");
    this.draw();
  }

  private stateView(): HTMLElement {
    const state = this.state ?? emptyState();
    const status = this.running ? "syncing" : state.status;
    const rows: [string, string, string][] = [
      ["Status", statusTexts[status] ?? status, "sync-status"],
      ["Last sync", formatSyncTime(state.lastSyncTime), "sync-last-time"],
      ["Storage", state.storageSize ?? "—", "sync-storage-size"],
    ];
    const secret = (this.account()?.info as { secret?: unknown } | undefined)?.secret;
    return el(
      "div",
      { class: `sync-state status-${status}`, "data-status": status },
      el("dl", {}, ...rows.flatMap(([label, value, id]) => [el("dt", {}, label), el("dd", { id }, value)])),
      state.status === "failed" && !this.running
        ? massDeleteCodes.has(state.errorCode ?? "")
          ? this.massDeleteView(state)
          : state.errorCode === rollbackCode
            ? this.rollbackView(state)
            : errorView(state, this.signedOut)
        : null,
      !this.running ? skippedView(state) : null,
      !this.running ? this.conflicts.draw() : null,
      el(
        "div",
        { class: "toolbar" },
        button(this.running ? "Syncing…" : "Sync now", () => void this.syncNow(), {
          id: "sync-now",
          class: "primary",
          disabled: this.running,
        }),
        typeof secret === "string"
          ? button(this.keyShown ? "Hide key" : "Show key", () => {
              this.keyShown = !this.keyShown;
              this.draw();
            })
          : null,
      ),
      this.keyShown && typeof secret === "string"
        ? el("p", { class: "sync-key" }, "Encryption key: ", el("code", { id: "sync-key" }, secret))
        : null,
    );
  }

  // Nothing is deleted until the user says so; the next run then makes the deletes it stopped at.
  private massDeleteView(state: SyncState): HTMLElement {
    const lines = (state.errorMessage ?? "").split("\n").filter((line) => line.trim() !== "");
    return el(
      "div",
      { class: "sync-error sync-mass-delete", id: "sync-mass-delete", role: "alert" },
      ...lines.map((line) => el("p", { class: "sync-error-message" }, line)),
      el(
        "div",
        { class: "toolbar" },
        button("Delete them", () => void this.syncNow("confirmDeletes"), {
          id: "sync-confirm-deletes",
          class: "danger",
        }),
      ),
    );
  }

  // Nothing is downloaded from older data until the user says so; what it replaces stays as revisions.
  private rollbackView(state: SyncState): HTMLElement {
    const lines = (state.errorMessage ?? "").split("\n").filter((line) => line.trim() !== "");
    return el(
      "div",
      { class: "sync-error sync-rollback", id: "sync-rollback", role: "alert" },
      ...lines.map((line) => el("p", { class: "sync-error-message" }, line)),
      el(
        "div",
        { class: "toolbar" },
        button("Use the older data", () => void this.syncNow("acceptRollback"), {
          id: "sync-accept-rollback",
          class: "danger",
        }),
      ),
    );
  }

  private connectForm(): HTMLFormElement {
    const accounts = this.store.users.filter((user) => user.account_id !== localUser);
    const form = el(
      "form",
      {
        class: "sync-connect",
        id: "sync-connect",
        onsubmit: (event: Event) => {
          event.preventDefault();
          void this.connect(form);
        },
      },
      el(
        "label",
        {},
        el("span", {}, "Account id"),
        el("input", {
          name: "account",
          id: "sync-account",
          list: "sync-accounts",
          autocomplete: "off",
          value: this.connected ? this.store.uid : "",
          required: true,
        }),
      ),
      el(
        "datalist",
        { id: "sync-accounts" },
        ...accounts.map((user) => el("option", { value: user.account_id })),
      ),
      el(
        "label",
        {},
        el("span", {}, "Token pair"),
        el("textarea", {
          name: "tokens",
          id: "sync-tokens",
          rows: 3,
          placeholder: '{"access_token": "…", "refresh_token": "…"}',
          spellcheck: "false",
          required: true,
        }),
      ),
      el(
        "label",
        {},
        el("span", {}, "Encryption key (same on every device)"),
        el("input", {
          name: "secret",
          id: "sync-secret",
          type: "password",
          autocomplete: "off",
          placeholder: "empty: keep this device's, or make a new one",
        }),
      ),
      this.connectError,
      el(
        "div",
        { class: "toolbar" },
        el("button", { type: "submit", class: "primary", id: "sync-connect-submit" }, "Connect"),
      ),
      el("p", { class: "sync-help" }, helpText),
    );
    return form;
  }
}

function emptyState(): SyncState {
  return {
    status: "init",
    lastSyncTime: null,
    storageSize: null,
    errorCode: null,
    errorMessage: null,
    skipped: [],
    skippedCount: 0,
  };
}

/** The records the run left where they are (the shell lists the first of them and counts them all). */
function skippedView(state: SyncState): HTMLElement | null {
  if (state.skippedCount === 0) return null;
  const count = state.skippedCount;
  const more = count - state.skipped.length;
  return el(
    "div",
    { class: "sync-skipped", id: "sync-skipped" },
    el("p", {}, `${count} ${count === 1 ? "record was" : "records were"} not synced:`),
    el(
      "ul",
      {},
      ...state.skipped.map((item) =>
        el(
          "li",
          { class: "sync-skipped-item" },
          el("span", { class: "kind" }, item.kind),
          " ",
          // An id may be long; the shell shortened it, the list cuts it further and keeps it whole in the tip.
          el(
            "code",
            { class: "id", title: item.id },
            item.id.length > 40 ? `${item.id.slice(0, 40)}…` : item.id,
          ),
          ": ",
          el("span", { class: "reason" }, item.reason),
        ),
      ),
    ),
    more > 0 ? el("p", { class: "sync-hint" }, `and ${more} more`) : null,
  );
}

/** The failure as the shell words it: the message, then the details it gave (stage, cause…). */
function errorView(state: SyncState, signedOut: boolean): HTMLElement {
  const [message = "", ...details] = (state.errorMessage ?? "").split("\n");
  return el(
    "div",
    { class: "sync-error", id: "sync-error", role: "alert" },
    el("p", { class: "sync-error-message" }, message || statusTexts.failed!),
    signedOut
      ? el("p", { class: "sync-sign-in", id: "sync-sign-in" }, "Not signed in: connect the account again")
      : null,
    ...details
      .filter((line) => line.trim() !== "")
      .map((line) => el("p", { class: "sync-error-details" }, line)),
    state.errorCode ? el("p", { class: "sync-error-code" }, "Code: ", el("code", {}, state.errorCode)) : null,
  );
}
