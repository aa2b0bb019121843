import { encode } from "uqr";
import { call } from "./bridge.js";
import { copyText } from "./device.js";
import { askConfirm } from "./dialogs.js";
import { button, el } from "./dom.js";
import { type AccountRecord, utcNow } from "./model.js";
import { ChannelError, channelSettings, replaceChannel, storedChannels } from "./sync_channels.js";

/** The key of the app's encryption must be 16, 24 or 32 bytes; ASCII keeps bytes and characters equal. */
const keyPattern = /^[\x21-\x7e]{16}$|^[\x21-\x7e]{24}$|^[\x21-\x7e]{32}$/;

const svgNs = "http://www.w3.org/2000/svg";

/** The key as a QR code another device's camera reads: one square per dark module, a quiet border. */
export function keyQrCode(key: string): SVGSVGElement {
  const { size, data } = encode(key, { ecc: "M", border: 2 });
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("class", "key-qr");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", "The account key as a QR code");
  svg.setAttribute("shape-rendering", "crispEdges");
  const background = document.createElementNS(svgNs, "rect");
  background.setAttribute("width", String(size));
  background.setAttribute("height", String(size));
  background.setAttribute("fill", "#fff");
  svg.append(background);
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      const cell = document.createElementNS(svgNs, "rect");
      cell.setAttribute("x", String(x));
      cell.setAttribute("y", String(y));
      cell.setAttribute("width", "1");
      cell.setAttribute("height", "1");
      cell.setAttribute("fill", "#000");
      svg.append(cell);
    });
  });
  return svg;
}

export function accountKeyOf(record: AccountRecord | undefined): string | undefined {
  const secret = (record?.info as { secret?: unknown } | undefined)?.secret;
  return typeof secret === "string" && secret !== "" ? secret : undefined;
}

/**
 * Puts the key another device gave in place of this device's one. The channels' settings are
 * sealed with the key, so they are read with the old one first and sealed again with the new.
 */
export async function useAccountKey(uid: string, typed: string, record: AccountRecord): Promise<void> {
  const key = typed.trim();
  if (!keyPattern.test(key)) {
    throw new ChannelError(
      "That is not an account key: it is 16, 24 or 32 letters, digits or symbols, as the first device shows it.",
    );
  }
  if (key === accountKeyOf(record)) throw new ChannelError("This device already uses that key.");
  const channels = storedChannels(record);
  const settings = await Promise.all(channels.map((entry) => channelSettings(uid, entry.id)));
  const info = typeof record.info === "object" && record.info !== null ? record.info : {};
  const user = { ...record, utime: utcNow(), info: { ...info, secret: key } };
  const saved = await call("execUserActions", "insertUser", { user });
  if (!saved.ok) throw new ChannelError(`The key could not be saved: ${saved.error}`);
  for (const [i, entry] of channels.entries()) {
    const { origin, config } = settings[i]!;
    await replaceChannel(uid, entry.id, origin, config, Object.keys(config));
  }
}

/**
 * The account's key, which every device of the account must share: shown on demand with Copy and
 * a QR code for the other devices, and a field to enter the key another device shows.
 */
export class AccountKeyView {
  readonly element = el("div", { class: "account-key", id: "account-key" });
  private shown = false;
  private entering = false;
  private readonly result = el("p", { class: "sync-form-result", id: "account-key-result", hidden: true });

  constructor(
    private readonly uid: () => string,
    private readonly account: () => AccountRecord | undefined,
    private readonly changed: () => Promise<void>,
    /** How many secure pages the account has on this device: their files are sealed with the key. */
    private readonly securePages: () => number = () => 0,
  ) {}

  draw(): HTMLElement {
    this.element.replaceChildren();
    const key = accountKeyOf(this.account());
    this.element.append(
      el(
        "div",
        { class: "toolbar" },
        key === undefined
          ? null
          : button(this.shown ? "Hide key" : "Show key", () => {
              this.shown = !this.shown;
              this.draw();
            }),
        button(
          this.entering ? "Close" : "Enter the key from another device",
          () => {
            this.entering = !this.entering;
            this.result.hidden = true;
            this.draw();
          },
          { id: "account-key-enter-toggle" },
        ),
      ),
    );
    if (this.shown && key !== undefined) {
      this.element.append(
        el(
          "div",
          { class: "sync-key" },
          el("p", {}, "Encryption key: ", el("code", { id: "sync-key" }, key)),
          el(
            "p",
            { class: "sync-hint" },
            "Every device of the account needs this key: copy it, or scan the code.",
          ),
          keyQrCode(key),
          button("Copy key", () => void copyText(key), { id: "account-key-copy" }),
        ),
      );
    }
    if (this.entering) this.element.append(this.form());
    this.element.append(this.result);
    return this.element;
  }

  private form(): HTMLFormElement {
    const input = el("input", {
      name: "key",
      id: "account-key-input",
      type: "password",
      autocomplete: "off",
      spellcheck: "false",
      "aria-label": "Account key from another device",
    });
    const form = el(
      "form",
      {
        class: "sync-connect",
        id: "account-key-form",
        onsubmit: (event: Event) => {
          event.preventDefault();
          void this.use(input.value);
        },
      },
      el("label", {}, el("span", {}, "Account key from another device"), input),
      el("div", { class: "toolbar" }, el("button", { type: "submit", class: "primary" }, "Use this key")),
    );
    return form;
  }

  private async use(typed: string): Promise<void> {
    const record = this.account();
    if (!record) return;
    // The last outcome goes, so what shows next is this attempt's.
    this.result.hidden = true;
    this.result.textContent = "";
    const secure = this.securePages();
    if (secure > 0) {
      const pages = secure === 1 ? "1 secure page" : `${secure} secure pages`;
      const sure = await askConfirm(
        "Use the other key?",
        `This device has ${pages} of this account whose files were sealed with its own key: with the ` +
          "other key they cannot be opened here any more (their text stays). Use the other key anyway?",
        "Use the other key",
      );
      if (!sure) return;
    }
    try {
      await useAccountKey(this.uid(), typed, record);
    } catch (err) {
      this.show(err instanceof ChannelError ? err.message : String(err), "failed");
      return;
    }
    this.entering = false;
    this.show("This device now uses the key you entered: press Sync now.", "ok");
    await this.changed();
  }

  private show(message: string, outcome: "ok" | "failed"): void {
    this.result.textContent = message;
    this.result.hidden = false;
    this.result.dataset.outcome = outcome;
    this.result.setAttribute("role", outcome === "failed" ? "alert" : "status");
  }
}
