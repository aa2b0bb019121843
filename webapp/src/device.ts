import { call } from "./bridge.js";
import { askConfirm, notify } from "./dialogs.js";

/** A file the shell attached to a page: stored next to the page, served by the page-file route. */
export interface AttachedFile {
  id: string;
  url: string;
  filename: string;
  mimeType?: string;
  filesize?: number;
}

/** A short message over the app, drawn by the shell; the app's own notice where the shell has none. */
export async function toast(message: string): Promise<void> {
  const shown = await call("execAppActions", "showToast", { message }, { quiet: true });
  if (!shown.ok) notify(message);
}

/**
 * Asks before something that cannot be undone, in the app's own dialog with the action's labels:
 * the shell's question falls back to the browser's box, which names the loopback address and
 * cannot label its buttons.
 */
export function confirmFirst(
  title: string,
  message: string,
  confirmLabel = "Delete",
  cancelLabel = "Cancel",
): Promise<boolean> {
  return askConfirm(title, message, confirmLabel, cancelLabel);
}

export interface SheetChoice {
  label: string;
  key: string;
  isDestructiveAction?: boolean;
}

/** The chosen key, or null when the sheet was dismissed (or could not be shown). */
export async function chooseAction(title: string, actions: SheetChoice[]): Promise<string | null> {
  const chosen = await call<unknown>("execAppActions", "showModalActionSheet", { title, actions });
  return chosen.ok && typeof chosen.data === "string" ? chosen.data : null;
}

function attachedList(data: unknown): AttachedFile[] {
  return Array.isArray(data) ? (data as AttachedFile[]) : [];
}

export async function pickImages(pageId: string, size = 9): Promise<AttachedFile[]> {
  const picked = await call("execAppActions", "pickerImage", { page_id: pageId, size });
  return picked.ok ? attachedList(picked.data) : [];
}

export async function pickFiles(pageId: string, maxSize = 9): Promise<AttachedFile[]> {
  const picked = await call("execAppActions", "pickerFile", { page_id: pageId, maxSize });
  return picked.ok ? attachedList(picked.data) : [];
}

/** The event the shell sends for files the user dropped on the page: only an id to ask for them by. */
export const filesDroppedEvent = "quendal-files-dropped";

/** Attaches the files of a drop the shell told the app about; the shell alone knows their paths. */
export async function attachDropped(pageId: string, dropId: string): Promise<AttachedFile[]> {
  const attached = await call("execAppActions", "attachDroppedFiles", { page_id: pageId, dropId });
  return attached.ok ? attachedList(attached.data) : [];
}

export async function takePhoto(pageId: string): Promise<AttachedFile[]> {
  const taken = await call("execAppActions", "captureMedia", { page_id: pageId, mediaType: "image" });
  return taken.ok ? attachedList(taken.data) : [];
}

export async function copyText(text: string): Promise<void> {
  const copied = await call("execAppActions", "copy", { text });
  if (copied.ok) await toast("Copied");
}

export async function copyImage(url: string, filename: string, mimeType = ""): Promise<void> {
  const copied = await call("execAppActions", "copy", { image: url, filename, mimeType });
  if (copied.ok) await toast("Image copied");
}

/** The name a file is offered under: its own, else the last part of its address, else "image". */
export function downloadName(url: string, name: string): string {
  if (name.trim() !== "") return name.trim();
  try {
    const last = new URL(url, location.href).pathname.split("/").pop() ?? "";
    const decoded = decodeURIComponent(last).trim();
    if (decoded !== "" && !decoded.startsWith("_quendal_")) return decoded;
  } catch {
    // An address that does not parse has no name in it.
  }
  return "image";
}

/** Saves through the shell's save dialog; the shell names the file as saved (the dialog may rename it). */
export async function download(url: string, name: string): Promise<void> {
  await call<boolean>("execAppActions", "downloadLocalFile", { url, name: downloadName(url, name) });
}

export async function openOutside(url: string): Promise<void> {
  await call("execAppActions", "openUrl", { url });
}

/**
 * Whether the user may see a secure page now: within a minute of the last unlock, or after a new one.
 * A device that cannot confirm anyone says why, and which setting changes that.
 */
export async function unlockSecurePages(): Promise<boolean> {
  if (await askDevice()) return true;
  const check = await deviceCheck();
  if (!check.ready) notify(check.message, "error");
  return false;
}

async function askDevice(): Promise<boolean> {
  const checked = await call<boolean>("execAppActions", "checkDeviceAuth", {
    useCache: true,
    expiredSeconds: 60,
  });
  return checked.ok && checked.data === true;
}

/** Whether the device can confirm its user now, without asking; the shell words what to do if not. */
export interface DeviceCheck {
  ready: boolean;
  /** "none" when the user chose no device check. */
  method: string;
  message: string;
}

export async function deviceCheck(): Promise<DeviceCheck> {
  const asked = await call<Partial<DeviceCheck>>(
    "execAppActions",
    "deviceAuthReadiness",
    {},
    { quiet: true },
  );
  // A shell that cannot tell beforehand still prompts: the answer then says whether it could.
  if (!asked.ok && /not found/.test(asked.error)) return { ready: true, method: "", message: "" };
  if (!asked.ok)
    return { ready: false, method: "", message: `The device check could not be asked: ${asked.error}` };
  const data = asked.data ?? {};
  return {
    ready: data.ready === true,
    method: String(data.method ?? ""),
    message: typeof data.message === "string" ? data.message : "",
  };
}

// The user just confirmed who they are to make a secure page: that page opens without a second ask.
let newPageConfirmed = false;

/** Taken by the first secure page drawn after the confirmation, the page just made; once only. */
export function takeNewPageConfirmation(): boolean {
  const taken = newPageConfirmed;
  newPageConfirmed = false;
  return taken;
}

/**
 * Confirms the user before a secure page is made, so that the page opens at once. A device that
 * cannot confirm anyone says why and which setting changes that, and no page is made.
 */
export async function confirmForSecurePage(): Promise<boolean> {
  const before = await deviceCheck();
  if (!before.ready) {
    notify(before.message, "error");
    return false;
  }
  if (!(await askDevice())) {
    // A prompt may be what found the device unable (no agent to ask with).
    const after = await deviceCheck();
    notify(
      after.ready ? "No secure page was made: the device did not confirm it is you." : after.message,
      "error",
    );
    return false;
  }
  newPageConfirmed = true;
  return true;
}

/** Forgets a confirmation no page took (the page could not be made). */
export function dropNewPageConfirmation(): void {
  newPageConfirmed = false;
}
