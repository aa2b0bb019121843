import { askConfirm, notify } from "./dialogs.js";
import { button, clear, el } from "./dom.js";
import type { AccountRecord } from "./model.js";
import { type EditedStore, ObjectStoreForm } from "./object_store_form.js";
import { objectStore } from "./object_stores.js";
import { markSetup, type SignInSetups, setupOf, signInSetups, waitEnds } from "./sign_in_setup.js";
import type { AppStore } from "./store.js";
import {
  type ActiveChannel,
  activeChannel,
  ChannelError,
  type ChannelSummary,
  cancelBrowserSignIn,
  channelSettings,
  connectDrive,
  type Drive,
  driveOrigins,
  maskEndpoint,
  originLabel,
  removeChannel,
  summarise,
  useChannel,
  webdavOrigins,
} from "./sync_channels.js";
import { WebdavForm } from "./webdav_form.js";

type Outcome = "pending" | "ok" | "failed";

type EditedChannel = EditedStore;

/**
 * The account's sync channels: which one syncs, switching between them, adding a WebDAV or NAS
 * one, and connecting a drive by signing in to it in the browser. The form lives across redraws so
 * that a failed test keeps what was typed.
 */
export class ChannelsView {
  readonly element = el("div", { class: "sync-channels", id: "sync-channels" });
  private summaries: ChannelSummary[] = [];
  /** The WebDAV form while it is open (adding, or editing a listed channel). */
  private webdav: WebdavForm | null = null;
  /** The object store form while it is open (adding, or editing a listed store). */
  private storeForm: ObjectStoreForm | null = null;
  private busy = false;
  /** The drive whose browser sign-in is under way, which the Cancel button ends. */
  private connecting: Drive | null = null;
  private cancelled = false;
  private setups: SignInSetups | null = null;
  // Lives across redraws: the outcome of the last drive connection stays in view.
  private readonly driveResult = el("p", {
    class: "sync-form-result",
    id: "drive-result",
    role: "status",
    hidden: true,
  });

  constructor(
    private readonly store: AppStore,
    /** Called after the account's channels changed: the panel reads the account and its state again. */
    private readonly changed: () => Promise<void>,
  ) {}

  private account(): AccountRecord | undefined {
    return this.store.users.find((user) => user.account_id === this.store.uid);
  }

  /** Reads the list from the account record (the addresses are stored encrypted). */
  async load(): Promise<void> {
    this.setups ??= await signInSetups();
    this.summaries = await summarise(this.account());
    this.draw();
  }

  draw(): void {
    clear(this.element);
    const active = activeChannel(this.account());
    const rows = [
      this.row("Official service", null, active.official, { official: true }),
      ...this.summaries.map((summary) => {
        const label = originLabel(summary.origin);
        // A drive is reached through its own API with the signed-in tokens: it has no address to show.
        const drive = driveOrigins.some((entry) => entry.origin === summary.origin);
        const where = drive ? null : maskEndpoint(summary.endpoint);
        const on = !active.official && active.id === summary.id;
        return this.row(label, where, on, { official: false, id: summary.id }, summary);
      }),
    ];
    this.element.append(
      el("h3", { id: "sync-channels-title" }, "Channels"),
      el("ul", { class: "channel-list", "aria-labelledby": "sync-channels-title" }, ...rows),
      el(
        "div",
        { class: "toolbar" },
        button(this.webdav ? "Close WebDAV form" : "Add WebDAV / NAS", () => this.toggleForm(), {
          id: "webdav-toggle",
          "aria-expanded": this.webdav ? "true" : "false",
        }),
        button(this.storeForm ? "Close storage form" : "Add object storage", () => this.toggleStoreForm(), {
          id: "store-toggle",
          "aria-expanded": this.storeForm ? "true" : "false",
        }),
      ),
      el(
        "div",
        { class: "toolbar drive-connect", role: "group", "aria-label": "Connect a drive" },
        ...driveOrigins.map((drive) => {
          const node = button(`Connect ${drive.label}`, () => void this.connect(drive), {
            "data-origin": drive.origin,
            disabled: this.busy,
          });
          if (this.setups) markSetup(node, setupOf(this.setups, drive.action), `Connect ${drive.label}`);
          return node;
        }),
        this.connecting === null
          ? null
          : button("Cancel", () => void this.cancelConnect(), {
              id: "drive-cancel",
              "aria-label": `Cancel connecting ${this.connecting.label}`,
            }),
      ),
      this.driveResult,
    );
    if (this.webdav) this.element.append(this.webdav.element);
    if (this.storeForm) this.element.append(this.storeForm.element);
  }

  private row(
    label: string,
    where: string | null,
    on: boolean,
    choice: ActiveChannel,
    listed?: ChannelSummary,
  ): HTMLLIElement {
    const name = where === null ? label : `${label} ${where}`;
    // Only the form's own services are edited in it; a drive is connected again instead.
    const editable =
      listed !== undefined &&
      (webdavOrigins.some((entry) => entry.origin === listed.origin) ||
        objectStore(listed.origin) !== undefined);
    return el(
      "li",
      { class: `channel${on ? " active" : ""}`, "aria-current": on ? "true" : undefined },
      el("span", { class: "channel-name" }, label),
      where === null ? null : el("span", { class: "channel-endpoint" }, where),
      on
        ? el("span", { class: "channel-active" }, "Active")
        : button("Use", () => void this.use(choice), { "aria-label": `Use ${name}`, disabled: this.busy }),
      editable
        ? button("Edit", () => void this.edit(listed), { "aria-label": `Edit ${name}`, disabled: this.busy })
        : null,
      listed === undefined
        ? null
        : button("Remove", () => void this.remove(listed, name), {
            "aria-label": `Remove ${name}`,
            class: "danger",
            disabled: this.busy,
          }),
    );
  }

  /** Opens the form on the channel's stored settings; the password is kept unless a new one is typed. */
  private async edit(summary: ChannelSummary): Promise<void> {
    if (this.busy) return;
    let edited: EditedChannel;
    try {
      const { origin, config } = await channelSettings(this.store.uid, summary.id);
      edited = { id: summary.id, origin, config };
    } catch (err) {
      notify(err instanceof ChannelError ? err.message : String(err), "error");
      return;
    }
    this.closeForm();
    if (objectStore(edited.origin) !== undefined) this.openStoreForm(edited);
    else this.openWebdavForm(edited);
  }

  private async remove(summary: ChannelSummary, name: string): Promise<void> {
    if (this.busy) return;
    const active = activeChannel(this.account());
    const on = !active.official && active.id === summary.id;
    const sure = await askConfirm(
      "Remove channel",
      `Remove ${name} from the account's channels? What it stores stays there.` +
        (on ? " The account then syncs through the official service." : ""),
      "Remove",
    );
    if (!sure) return;
    this.busy = true;
    try {
      const { wasActive } = await removeChannel(this.store.uid, summary.id);
      this.closeForm();
      notify(
        wasActive
          ? `${name} was removed; sync now goes through the official service.`
          : `${name} was removed.`,
      );
    } catch (err) {
      notify(err instanceof ChannelError ? err.message : String(err), "error");
    } finally {
      this.busy = false;
    }
    await this.changed().catch((err: unknown) => notify(String(err), "error"));
    this.draw();
  }

  private closeForm(): void {
    this.webdav = null;
    this.storeForm = null;
  }

  private openStoreForm(
    edited: { id: unknown; origin: string; config: Record<string, string> } | null,
  ): void {
    this.storeForm = new ObjectStoreForm(
      () => this.store.uid,
      async (label, wasEdit) => {
        this.closeForm();
        // The form goes at once; the channel list is drawn again once the account is read back.
        this.draw();
        notify(wasEdit ? `The ${label} channel's settings were saved.` : `Sync now goes through ${label}.`);
        await this.changed();
      },
      edited,
    );
    this.draw();
  }

  private toggleStoreForm(): void {
    const open = this.storeForm === null;
    this.closeForm();
    if (open) this.openStoreForm(null);
    else this.draw();
  }

  private async use(choice: ActiveChannel): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await useChannel(this.store.uid, choice);
      await this.changed();
    } catch (err) {
      notify(err instanceof ChannelError ? err.message : String(err), "error");
    } finally {
      this.busy = false;
    }
    this.draw();
  }

  /** One sign-in at a time: the shell holds one browser session, and the list waits on its outcome. */
  private async connect(drive: Drive): Promise<void> {
    if (this.busy) return;
    const setups = this.setups ?? (await signInSetups());
    const setup = setupOf(setups, drive.action);
    // The drive's page could only say the app is unknown to it, and the list would wait on it.
    if (!setup.ready) {
      this.showDrive(`${setup.message}.`, "failed");
      return;
    }
    this.busy = true;
    this.connecting = drive;
    this.cancelled = false;
    this.showDrive(
      `Waiting for the sign-in to ${drive.label} in your browser… (it ends by itself at ${waitEnds(setups)}; Cancel ends it now)`,
      "pending",
    );
    this.draw();
    let connected = false;
    try {
      await connectDrive(this.store.uid, drive);
      connected = true;
      this.showDrive(`${drive.label} is connected; sync now goes through it.`, "ok");
    } catch (err) {
      const why = err instanceof ChannelError ? err.message : String(err);
      this.showDrive(
        this.cancelled ? `${drive.label} was not connected: you cancelled the sign-in.` : why,
        "failed",
      );
    } finally {
      this.busy = false;
      this.connecting = null;
    }
    // The channel is stored by now; a failed re-read leaves it for the next load to show.
    if (connected) await this.changed().catch((err: unknown) => notify(String(err), "error"));
    this.draw();
  }

  /** Ends the browser sign-in; the connection then fails as cancelled, leaving the account as it was. */
  private async cancelConnect(): Promise<void> {
    this.cancelled = true;
    try {
      // False: the browser part had already come back, and the connection goes on to its end.
      this.cancelled = await cancelBrowserSignIn();
    } catch (err) {
      this.cancelled = false;
      notify(err instanceof ChannelError ? err.message : String(err), "error");
    }
  }

  private showDrive(message: string, outcome: Outcome): void {
    this.driveResult.textContent = message;
    this.driveResult.hidden = message === "";
    this.driveResult.dataset.outcome = outcome;
    this.driveResult.setAttribute("role", outcome === "failed" ? "alert" : "status");
  }

  private toggleForm(): void {
    const open = this.webdav === null;
    this.closeForm();
    if (open) this.openWebdavForm(null);
    else this.draw();
  }

  private openWebdavForm(edited: EditedChannel | null): void {
    this.webdav = new WebdavForm(
      () => this.store.uid,
      async (label, wasEdit) => {
        // The typed password goes with the form; it is never shown again.
        this.closeForm();
        // The form goes at once; the channel list is drawn again once the account is read back.
        this.draw();
        notify(wasEdit ? `The ${label} channel's settings were saved.` : `Sync now goes through ${label}.`);
        await this.changed();
      },
      edited,
    );
    this.draw();
  }
}
