import { button, clear, el } from "./dom.js";
import { objectStore, objectStoreConfig, objectStores, type StoreField } from "./object_stores.js";
import { addDriveChannel, ChannelError, replaceChannel, testChannel } from "./sync_channels.js";

type Outcome = "pending" | "ok" | "failed";

/** A listed channel the form edits: its id and its settings as stored, in plain text. */
export interface EditedStore {
  id: unknown;
  origin: string;
  config: Record<string, string>;
}

/**
 * The form that connects an object store by its keys: the service, then only the fields that
 * service takes. Test runs the shell's write, read back and delete; Save stores the channel
 * (encrypted with the account's key) and makes it the one the account syncs through.
 */
export class ObjectStoreForm {
  readonly element: HTMLFormElement;
  private readonly fields = el("div", { class: "store-fields" });
  private readonly result = el("p", { class: "sync-form-result", id: "store-result", role: "status" });
  private readonly origin: HTMLSelectElement;
  private busy = false;

  constructor(
    private readonly uid: () => string,
    /** Called with the service's name once the channel is stored. */
    private readonly saved: (label: string, edited: boolean) => Promise<void>,
    private readonly editing: EditedStore | null = null,
  ) {
    this.origin = el(
      "select",
      { name: "origin", id: "store-origin", onchange: () => this.drawFields() },
      ...objectStores.map((store) =>
        el("option", { value: store.origin, selected: store.origin === editing?.origin }, store.label),
      ),
    );
    this.element = el(
      "form",
      {
        class: "sync-connect sync-store",
        id: "store-form",
        "aria-label": editing ? "Edit object storage" : "Add object storage",
        novalidate: true,
        onsubmit: (event: Event) => {
          event.preventDefault();
          void this.save();
        },
      },
      el("label", {}, el("span", {}, "Service"), this.origin),
      this.fields,
      this.result,
      el(
        "div",
        { class: "toolbar" },
        button("Test", () => void this.test(), { id: "store-test" }),
        el("button", { type: "submit", class: "primary", id: "store-save" }, "Save"),
      ),
    );
    this.show("", "pending");
    this.drawFields();
  }

  private input(field: StoreField, kept: string | undefined): HTMLElement {
    const stored = this.editing?.origin === this.origin.value ? this.editing.config[field.name] : undefined;
    if (field.check) {
      return el(
        "label",
        { class: "check" },
        el("input", { type: "checkbox", name: field.name, checked: (kept ?? stored) === "true" }),
        el("span", {}, field.label),
      );
    }
    return el(
      "label",
      {},
      el("span", {}, field.label),
      el("input", {
        name: field.name,
        type: field.secret ? "password" : "text",
        autocomplete: field.secret ? "new-password" : "off",
        spellcheck: "false",
        // A stored secret is never shown again: left empty, the edit keeps it.
        value: field.secret ? "" : (kept ?? stored ?? ""),
        placeholder:
          field.secret && stored !== undefined
            ? "unchanged unless you type a new one"
            : (field.placeholder ?? ""),
      }),
    );
  }

  /** The chosen service's fields; what was typed in a field of the same name stays. */
  private drawFields(): void {
    const typed = this.values();
    clear(this.fields);
    const store = objectStore(this.origin.value);
    for (const field of store?.fields ?? []) {
      const value = typed[field.name];
      this.fields.append(this.input(field, typeof value === "boolean" ? String(value) : value || undefined));
    }
  }

  private values(): Record<string, string | boolean> {
    const values: Record<string, string | boolean> = {};
    for (const node of this.fields.querySelectorAll("input")) {
      values[node.name] = node.type === "checkbox" ? node.checked : node.value;
    }
    return values;
  }

  /** The settings as typed, a secret left empty in an edit being the stored one. */
  private config() {
    const values = this.values();
    const store = objectStore(this.origin.value);
    if (this.editing?.origin === this.origin.value) {
      for (const field of store?.fields ?? []) {
        if (field.secret && values[field.name] === "")
          values[field.name] = this.editing.config[field.name] ?? "";
      }
    }
    return objectStoreConfig(this.origin.value, values);
  }

  private async act(pending: string, work: () => Promise<string>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const buttons = [...this.element.querySelectorAll("button")];
    for (const node of buttons) node.disabled = true;
    this.show(pending, "pending");
    try {
      this.show(await work(), "ok");
      return true;
    } catch (err) {
      this.show(err instanceof ChannelError ? err.message : String(err), "failed");
      return false;
    } finally {
      this.busy = false;
      for (const node of buttons) node.disabled = false;
    }
  }

  private async test(): Promise<void> {
    await this.act("Testing…", async () => {
      await testChannel(this.origin.value, this.config());
      return "Test passed: a file was written, read back and deleted.";
    });
  }

  private async save(): Promise<void> {
    const origin = this.origin.value;
    const label = objectStore(origin)?.label ?? origin;
    const done = await this.act("Saving…", async () => {
      const config = this.config();
      if (this.editing) {
        const names = (objectStore(origin)?.fields ?? []).map((field) => field.name);
        await replaceChannel(this.uid(), this.editing.id, origin, config, names);
      } else {
        await addDriveChannel(this.uid(), origin, config);
      }
      return "Saved.";
    });
    if (done) await this.saved(label, this.editing !== null);
  }

  private show(message: string, outcome: Outcome): void {
    this.result.textContent = message;
    this.result.hidden = message === "";
    this.result.dataset.outcome = outcome;
    this.result.setAttribute("role", outcome === "failed" ? "alert" : "status");
  }
}
