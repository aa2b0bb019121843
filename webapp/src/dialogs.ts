import { button, el } from "./dom.js";

/** A modal dialog drawn by the app; resolves with the value of the button pressed, or null. */
function modal<T>(
  title: string,
  body: Node[],
  actions: { label: string; value: () => T; primary?: boolean; danger?: boolean }[],
  // For buttons inside the body that end the dialog themselves.
  withFinish: (finish: (value: T | null) => void) => void = () => {},
  // A question whose own buttons are the whole answer has no Cancel.
  withCancel = true,
  cancelLabel = "Cancel",
) {
  return new Promise<T | null>((resolve) => {
    const dialog = el("dialog", { class: "dialog" });
    const finish = (value: T | null) => {
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    withFinish(finish);
    const buttons = actions.map((action) =>
      button(action.label, () => finish(action.value()), {
        class: action.primary ? "primary" : action.danger ? "danger dialog-confirm" : "",
      }),
    );
    const form = el(
      "form",
      {
        method: "dialog",
        onsubmit: (event: Event) => {
          event.preventDefault();
          const primary = actions.find((action) => action.primary);
          if (primary) finish(primary.value());
        },
      },
      el("h2", {}, title),
      ...body,
      el(
        "div",
        { class: "dialog-actions" },
        withCancel ? button(cancelLabel, () => finish(null), { class: "dialog-cancel" }) : null,
        ...buttons,
      ),
    );
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(null);
    });
    dialog.append(form);
    document.body.append(dialog);
    dialog.showModal();
    const first = dialog.querySelector<HTMLElement>("input, select, button.primary");
    first?.focus();
  });
}

export function askText(title: string, initial = "", label = "Name"): Promise<string | null> {
  const input = el("input", { type: "text", value: initial, "aria-label": label, name: "text" });
  return modal(title, [input], [{ label: "OK", value: () => input.value, primary: true }]);
}

/**
 * Asks before something destructive, in the app's own dialog with the action's own labels ("Delete
 * page", "Keep"): the browser's confirm box names the loopback address and cannot label its buttons.
 * The cancelling button has the focus, so a stray Enter keeps what was there.
 */
export function askConfirm(
  title: string,
  message: string,
  confirmLabel = "Delete",
  cancelLabel = "Cancel",
): Promise<boolean> {
  return modal(
    title,
    [el("p", { class: "confirm-message" }, message)],
    [{ label: confirmLabel, value: () => true, danger: true }],
    () => {},
    true,
    cancelLabel,
  ).then((value) => value === true);
}

export interface Choice {
  value: string;
  label: string;
}

export function askChoice(title: string, choices: Choice[], initial?: string): Promise<string | null> {
  const select = el(
    "select",
    { "aria-label": title, name: "choice" },
    ...choices.map((choice) =>
      el("option", { value: choice.value, selected: choice.value === initial }, choice.label),
    ),
  );
  return modal(title, [select], [{ label: "OK", value: () => select.value, primary: true }]);
}

export interface Answer<T> {
  label: string;
  value: T;
  primary?: boolean;
}

/**
 * A question answered by one of its buttons; the primary one has the focus, so Enter takes it.
 * Escape gives `dismissed`.
 */
export function askAnswer<T>(title: string, body: Node[], answers: Answer<T>[], dismissed: T): Promise<T> {
  return modal(
    title,
    body,
    answers.map((answer) => ({ label: answer.label, value: () => answer.value, primary: answer.primary })),
    () => {},
    false,
  ).then((value) => (value === null ? dismissed : value));
}

const unavailableHint = "This version of the app cannot do that yet.";

/** Shows a message for a few seconds (errors stay until dismissed). */
export function notify(message: string, kind: "error" | "info" = "info"): void {
  const host = document.getElementById("notices");
  if (!host) return;
  const unavailable = message.includes("not available in this version");
  const text = unavailable ? `${unavailableHint} (${message})` : message;
  // The same message twice in a row says nothing new.
  for (const shown of host.querySelectorAll(".notice span")) if (shown.textContent === text) return;
  const notice = el(
    "div",
    {
      class: `notice ${kind}${unavailable ? " unavailable" : ""}`,
      role: kind === "error" ? "alert" : "status",
    },
    el("span", {}, text),
    button("×", () => notice.remove(), { class: "dismiss", "aria-label": "Dismiss" }),
  );
  host.append(notice);
  while (host.childElementCount > 4) host.firstElementChild?.remove();
  if (kind === "info" || unavailable) setTimeout(() => notice.remove(), 6000);
}

export interface ListItem<T> {
  /** What the row shows. */
  content: Node[];
  /** The row's button, and the value it gives. */
  actionLabel: string;
  value: T;
}

/** A list in a dialog, each row with its own button; resolves with that row's value, or null. */
export function chooseFromList<T>(title: string, items: ListItem<T>[], emptyText: string): Promise<T | null> {
  let pick: (value: T) => void = () => {};
  const rows = items.map((item) =>
    el(
      "li",
      { class: "dialog-list-item" },
      el("div", { class: "dialog-list-text" }, ...item.content),
      button(item.actionLabel, () => pick(item.value), { class: "primary" }),
    ),
  );
  const body =
    rows.length === 0
      ? [el("p", { class: "empty" }, emptyText)]
      : [el("ul", { class: "dialog-list" }, ...rows)];
  let chosen: { value: T } | null = null;
  const shown = modal(title, body, [], (finish) => {
    pick = (value) => {
      chosen = { value };
      finish(null);
    };
  });
  return shown.then(() => (chosen === null ? null : (chosen as { value: T }).value));
}
