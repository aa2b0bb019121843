import { AccountKeyView } from "./account_key.js";
import { call } from "./bridge.js";
import { button, clear, el } from "./dom.js";
import { type AccountRecord, localUser, securePageType } from "./model.js";
import { SignInView } from "./sign_in.js";
import type { AppStore } from "./store.js";
import { activeChannel } from "./sync_channels.js";
import { ChannelsView } from "./sync_channels_view.js";
import { ConflictList, readConflicts } from "./sync_conflicts.js";
import { failureView, signInCodes } from "./sync_failure.js";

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

/** Whether the run failed because the service did not take the account's sign-in. */
function signInRefused(state: SyncState, origin: string): boolean {
  // A storage server's refusal is about the channel's own user name and password, not the sign-in.
  if (origin === "0" && state.errorCode !== null && signInCodes.has(state.errorCode)) return true;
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
  /** The official service's sign-in, offered in the panel to an account that does not sync yet. */
  private signIn: SignInView | null = null;
  private pollTimer: number | undefined;
  /** Whether the last failure was one of a sign-in this device lacks or the service refused. */
  private signedOut = false;
  private readonly channels: ChannelsView;
  private readonly conflicts: ConflictList;
  private readonly key: AccountKeyView;

  constructor(private readonly store: AppStore) {
    this.conflicts = new ConflictList(store);
    const reread = async () => {
      await this.store.loadUsers();
      await this.load();
    };
    this.channels = new ChannelsView(store, reread);
    this.key = new AccountKeyView(
      () => this.store.uid,
      () => this.account(),
      reread,
      () => this.store.pages.filter((page) => page.type === securePageType).length,
    );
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

  /** The active channel's origin: "0" for the official service, whose sign-in the account holds. */
  private origin(): string {
    const active = activeChannel(this.account());
    if (active.official) return "0";
    const sync = (this.account() as { sync?: { channel_origin?: unknown } } | undefined)?.sync;
    return String(sync?.channel_origin ?? "0");
  }

  // Every channel's run takes its sync lock from the service with the account's sign-in, so a
  // missing one matters whatever the channel; a refusal only where the service itself refused.
  private async checkSignIn(): Promise<void> {
    const state = this.state;
    this.signedOut =
      state !== null &&
      state.status === "failed" &&
      (signInRefused(state, this.origin()) || !(await hasTokens(this.store.uid)));
  }

  draw(): void {
    clear(this.element);
    this.element.append(
      el(
        "div",
        { class: "section-head" },
        el("h2", {}, "Sync"),
        this.connected
          ? null
          : button(this.formOpen ? "Close" : "Connect…", () => this.toggleForm(), {
              id: "sync-connect-toggle",
            }),
      ),
    );
    if (!this.connected) {
      this.element.append(
        el("p", { class: "sync-hint", id: "sync-status" }, "This device's local account does not sync."),
      );
      if (this.formOpen) this.element.append(this.connectView());
      return;
    }
    this.element.append(this.stateView(), this.channels.element);
  }

  private toggleForm(): void {
    this.formOpen = !this.formOpen;
    this.draw();
  }

  /**
   * How an account starts to sync: signing in to the official service, which keeps the account
   * and hands out its sync lock. Where the notes are kept (the service itself, a WebDAV or NAS
   * server, an object store or a drive) is chosen in the channels once signed in.
   */
  private connectView(): HTMLElement {
    this.signIn ??= new SignInView(this.store);
    return el(
      "div",
      { class: "sync-connect", id: "sync-connect" },
      el("h3", {}, "Sign in to sync"),
      el(
        "p",
        { class: "sync-hint" },
        "Sign in with your account of the sync service. Your notes are then kept there, or on your own " +
          "storage: a WebDAV or NAS server, an S3-style bucket or another object store, or a drive, " +
          "chosen under Channels once you are signed in. Notes written here before can come along.",
      ),
      this.signIn.element,
    );
  }

  private stateView(): HTMLElement {
    const state = this.state ?? emptyState();
    const status = this.running ? "syncing" : state.status;
    const rows: [string, string, string][] = [
      ["Status", statusTexts[status] ?? status, "sync-status"],
      ["Last sync", formatSyncTime(state.lastSyncTime), "sync-last-time"],
      ["Storage", state.storageSize ?? "—", "sync-storage-size"],
    ];
    return el(
      "div",
      { class: `sync-state status-${status}`, "data-status": status },
      el("dl", {}, ...rows.flatMap(([label, value, id]) => [el("dt", {}, label), el("dd", { id }, value)])),
      state.status === "failed" && !this.running
        ? massDeleteCodes.has(state.errorCode ?? "")
          ? this.massDeleteView(state)
          : state.errorCode === rollbackCode
            ? this.rollbackView(state)
            : errorView(state, this.signedOut, this.origin())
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
      ),
      this.key.draw(),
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

/** The failure in plain words, what the shell said behind "Details", and the sign-in it lacks. */
function errorView(state: SyncState, signedOut: boolean, origin: string): HTMLElement {
  const signIn = signedOut
    ? el("p", { class: "sync-sign-in", id: "sync-sign-in" }, "Not signed in: connect the account again")
    : null;
  return failureView({ ...state, origin }, signIn, statusTexts.failed!);
}
