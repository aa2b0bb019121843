import { button, el } from "./dom.js";
import type { EditedStore } from "./object_store_form.js";
import {
  ChannelError,
  endpointOptional,
  originLabel,
  replaceChannel,
  saveChannel,
  testChannel,
  type WebdavForm as WebdavFields,
  webdavConfig,
  webdavOrigins,
} from "./sync_channels.js";

type Outcome = "pending" | "ok" | "failed";

/** The settings the WebDAV form shows; an edit keeps any other stored setting as it is. */
const webdavFormKeys = ["endpoint", "username", "password", "baseDir"] as const;

/**
 * The form that adds a WebDAV or NAS channel, or edits a listed one in place. It lives across the
 * list's redraws, so a failed test keeps what was typed; a stored password is never shown again.
 */
export class WebdavForm {
  readonly element: HTMLFormElement;
  private readonly result = el("p", { class: "sync-form-result", id: "webdav-result", role: "status" });
  private busy = false;

  constructor(
    private readonly uid: () => string,
    /** Called with the service's name once the channel is stored. */
    private readonly saved: (label: string, edited: boolean) => Promise<void>,
    private readonly editing: EditedStore | null = null,
  ) {
    this.element = this.build();
    this.show("", "pending");
  }

  private show(message: string, outcome: Outcome): void {
    this.result.textContent = message;
    this.result.hidden = message === "";
    this.result.dataset.outcome = outcome;
    this.result.setAttribute("role", outcome === "failed" ? "alert" : "status");
  }

  private read(): WebdavFields {
    const data = new FormData(this.element);
    const text = (name: string) => String(data.get(name) ?? "");
    const password = text("password");
    return {
      origin: text("origin"),
      endpoint: text("endpoint"),
      username: text("username"),
      // An edit leaves the stored password as it is unless a new one is typed.
      password: password === "" && this.editing ? (this.editing.config.password ?? "") : password,
      baseDir: text("baseDir"),
    };
  }

  // Both buttons of the form: one at a time, and the outcome shown in the form itself.
  private async act(pending: string, work: (fields: WebdavFields) => Promise<string>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const buttons = [...this.element.querySelectorAll("button")];
    for (const node of buttons) node.disabled = true;
    this.show(pending, "pending");
    try {
      this.show(await work(this.read()), "ok");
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
    await this.act("Testing…", async (fields) => {
      await testChannel(fields.origin, webdavConfig(fields));
      return "Test passed: a file was written, read back and deleted.";
    });
  }

  private async save(): Promise<void> {
    let label = "";
    const editing = this.editing;
    const done = await this.act("Saving…", async (fields) => {
      const config = webdavConfig(fields);
      if (editing) await replaceChannel(this.uid(), editing.id, fields.origin, config, webdavFormKeys);
      else await saveChannel(this.uid(), fields.origin, config);
      label = originLabel(fields.origin);
      return "Saved.";
    });
    if (done) await this.saved(label, editing !== null);
  }

  private build(): HTMLFormElement {
    const editing = this.editing;
    const stored = editing?.config ?? {};
    const endpointLabel = el("span", {}, "Endpoint URL");
    const endpoint = el("input", {
      name: "endpoint",
      id: "webdav-endpoint",
      type: "url",
      autocomplete: "off",
      spellcheck: "false",
      placeholder: "https://nas.local:5006/dav",
      value: stored.endpoint ?? "",
    });
    const origin = el(
      "select",
      {
        name: "origin",
        id: "webdav-origin",
        onchange: () => {
          const optional = endpointOptional(origin.value);
          endpointLabel.textContent = optional ? "Endpoint URL (optional)" : "Endpoint URL";
          endpoint.placeholder = optional ? "empty: the service's own address" : "https://nas.local:5006/dav";
        },
      },
      ...webdavOrigins.map((entry) =>
        el("option", { value: entry.origin, selected: entry.origin === editing?.origin }, entry.label),
      ),
    );
    const field = (label: string, input: HTMLElement, labelNode: Node = el("span", {}, label)) =>
      el("label", {}, labelNode, input);
    const form = el(
      "form",
      {
        class: "sync-connect sync-webdav",
        id: "webdav-form",
        "aria-label": editing ? "Edit WebDAV / NAS" : "Add WebDAV / NAS",
        novalidate: true,
        onsubmit: (event: Event) => {
          event.preventDefault();
          void this.save();
        },
      },
      field("Service", origin),
      field("Endpoint URL", endpoint, endpointLabel),
      field(
        "User name",
        el("input", {
          name: "username",
          id: "webdav-username",
          autocomplete: "off",
          value: stored.username ?? "",
        }),
      ),
      field(
        "Password",
        el("input", {
          name: "password",
          id: "webdav-password",
          type: "password",
          autocomplete: "new-password",
          placeholder: editing ? "unchanged unless you type a new one" : "",
        }),
      ),
      field(
        "Base folder (optional)",
        el("input", {
          name: "baseDir",
          id: "webdav-basedir",
          autocomplete: "off",
          placeholder: "quendal-sync",
          value: stored.baseDir ?? "",
        }),
      ),
      this.result,
      el(
        "div",
        { class: "toolbar" },
        button("Test", () => void this.test(), { id: "webdav-test" }),
        el("button", { type: "submit", class: "primary", id: "webdav-save" }, "Save"),
      ),
    );
    return form;
  }
}
