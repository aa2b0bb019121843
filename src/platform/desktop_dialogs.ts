import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, open, rename, stat, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SaveDialog } from "./device_services.js";
import { DownloadsFolderSaveDialog, safeFileName } from "./save_folders.js";

/** A program on the desktop that draws the system's own dialogs for a process without a toolkit. */
export interface DialogHelper {
  kind: "zenity" | "kdialog";
  path: string;
}

/** Whether a graphical session is there to show a dialog in. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return false;
  return (env.DISPLAY ?? "").trim() !== "" || (env.WAYLAND_DISPLAY ?? "").trim() !== "";
}

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "" || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      await access(file, constants.X_OK);
      if ((await stat(file)).isFile()) return file;
    } catch {
      // Not here; the next folder of PATH.
    }
  }
  return null;
}

/**
 * The dialog helper of this desktop: kdialog first on KDE, zenity first elsewhere; null without a
 * display or without either program on PATH.
 */
export async function findDialogHelper(env: NodeJS.ProcessEnv = process.env): Promise<DialogHelper | null> {
  if (!hasDisplay(env)) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: DialogHelper["kind"][] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  for (const kind of order) {
    const found = await onPath(kind, env);
    if (found !== null) return { kind, path: found };
  }
  return null;
}

interface HelperRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the helper with an argument list (no shell sees the texts) and waits for the user's answer. */
function runHelper(helper: DialogHelper, args: string[], env: NodeJS.ProcessEnv): Promise<HelperRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(helper.path, args, { env, shell: false, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.once("error", (cause) =>
      reject(new Error(`the ${helper.kind} dialog could not be shown: ${cause.message}`)),
    );
    child.once("close", (code, signal) => {
      const stderr = Buffer.concat(err).toString("utf8").trim();
      if (code === null) {
        reject(new Error(`the ${helper.kind} dialog ended by ${signal ?? "a signal"}`));
        return;
      }
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr });
    });
  });
}

/** Exit code 0 is the confirming button, 1 the cancelling one (or the window closed); others fail. */
function answered(helper: DialogHelper, run: HelperRun): boolean {
  if (run.code === 0) return true;
  if (run.code === 1) return false;
  const why = run.stderr === "" ? `exit code ${run.code}` : run.stderr.split("\n").slice(-3).join(" ");
  throw new Error(`the ${helper.kind} dialog could not be shown: ${why}`);
}

export interface NativeConfirm {
  /** The dialog window's title: the app window's. */
  windowTitle: string;
  text: string;
  okText: string;
  cancelText: string;
}

/**
 * The system's own dialogs through the desktop's helper program. The helper is looked up at each
 * call, so one installed while the app runs is used from then on.
 */
export class DesktopDialogs {
  constructor(
    private readonly options: {
      env?: NodeJS.ProcessEnv;
      /** Fixed helper (tests); by default the one found on PATH. */
      helper?: DialogHelper | null;
    } = {},
  ) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  helper(): Promise<DialogHelper | null> {
    return this.options.helper !== undefined
      ? Promise.resolve(this.options.helper)
      : findDialogHelper(this.env);
  }

  /** True when confirmed, false when cancelled; null when this desktop has no helper to ask with. */
  async confirm(request: NativeConfirm): Promise<boolean | null> {
    const helper = await this.helper();
    if (helper === null) return null;
    const args =
      helper.kind === "zenity"
        ? [
            "--question",
            `--title=${request.windowTitle}`,
            // The texts are the page's: shown as they are, never read as markup.
            "--no-markup",
            `--text=${request.text}`,
            `--ok-label=${request.okText}`,
            `--cancel-label=${request.cancelText}`,
          ]
        : [
            "--title",
            request.windowTitle,
            "--yes-label",
            request.okText,
            "--no-label",
            request.cancelText,
            "--yesno",
            request.text,
          ];
    return answered(helper, await runHelper(helper, args, this.env));
  }

  /**
   * Asks where to save, suggesting the given path; the chosen absolute path, or null when cancelled.
   * Undefined when this desktop has no helper to ask with.
   */
  async chooseSavePath(suggested: string, windowTitle: string): Promise<string | null | undefined> {
    const helper = await this.helper();
    if (helper === null) return undefined;
    const args =
      helper.kind === "zenity"
        ? [
            "--file-selection",
            "--save",
            "--confirm-overwrite",
            `--title=${windowTitle}`,
            `--filename=${suggested}`,
          ]
        : ["--title", windowTitle, "--getsavefilename", suggested];
    const run = await runHelper(helper, args, this.env);
    if (!answered(helper, run)) return null;
    // One path, ended by a newline; a path may itself hold spaces, so nothing else is trimmed.
    const chosen = run.stdout.replace(/\r?\n$/, "");
    if (chosen === "") return null;
    if (!path.isAbsolute(chosen)) {
      throw new Error(`the ${helper.kind} dialog gave a path that is not absolute: ${chosen}`);
    }
    return chosen;
  }
}

/**
 * Writes the bytes to a temporary file beside the target and renames it over the target, so the
 * target is never seen half written and a failed write leaves the old file as it was.
 */
export async function writeFileAtomic(target: string, bytes: Uint8Array): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
  const handle = await open(temp, "wx", 0o644);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The system's save-file dialog where the desktop has one; elsewhere (no helper, no display) the
 * file goes into the downloads folder as before, under a name that overwrites nothing.
 */
export class SystemSaveDialog implements SaveDialog {
  private readonly dialogs: DesktopDialogs;
  readonly fallback: DownloadsFolderSaveDialog;
  /** Where each save went, in order (the chosen paths and the fallback's). */
  readonly saved: string[] = [];

  constructor(
    private readonly options: {
      /** The app window's title, shown as the dialog's. */
      title: string;
      dialogs?: DesktopDialogs;
      fallback?: DownloadsFolderSaveDialog;
      env?: NodeJS.ProcessEnv;
    },
  ) {
    this.dialogs = options.dialogs ?? new DesktopDialogs({ env: options.env });
    this.fallback = options.fallback ?? new DownloadsFolderSaveDialog();
  }

  async save(name: string, bytes: Uint8Array, _contentType = ""): Promise<string | null> {
    const fileName = safeFileName(name);
    const folder = (await isFolder(this.fallback.folder))
      ? this.fallback.folder
      : (this.options.env?.HOME ?? os.homedir());
    const chosen = await this.dialogs.chooseSavePath(path.join(folder, fileName), this.options.title);
    if (chosen === undefined) {
      const saved = await this.fallback.save(fileName, bytes);
      this.saved.push(saved);
      return saved;
    }
    if (chosen === null) return null;
    await writeFileAtomic(chosen, bytes);
    this.saved.push(chosen);
    return chosen;
  }
}
