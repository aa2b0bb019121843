import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Gallery, SaveDialog } from "./device_services.js";

/** A user folder as the XDG settings name it (environment first), else the given folder of home. */
export function xdgUserFolder(
  variable: string,
  fallback: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const named = env[variable]?.trim();
  if (named !== undefined && named !== "" && path.isAbsolute(named)) return named;
  return path.join(env.HOME ?? os.homedir(), fallback);
}

/** A file name that cannot leave the folder: its last segment, without control characters. */
export function safeFileName(name: string, fallback = "file"): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? fallback : cleaned;
}

/** Writes the bytes under a name not yet taken in the folder: "a.png", then "a (1).png" and so on. */
export async function saveUnderFreeName(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  const base = safeFileName(name);
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 0; ; n++) {
    const file = path.join(folder, n === 0 ? base : `${stem} (${n})${ext}`);
    try {
      await writeFile(file, bytes, { flag: "wx" });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

/** The pictures folder (XDG_PICTURES_DIR on Linux, else ~/Pictures). */
export class PicturesFolderGallery implements Gallery {
  constructor(readonly folder: string = xdgUserFolder("XDG_PICTURES_DIR", "Pictures")) {}

  save(name: string, bytes: Uint8Array): Promise<string> {
    return saveUnderFreeName(this.folder, name, bytes);
  }
}

/**
 * Where a file goes when no window can ask: the downloads folder, under the suggested name (a
 * taken name gets a number, so nothing is overwritten).
 */
export class DownloadsFolderSaveDialog implements SaveDialog {
  readonly saved: string[] = [];

  constructor(readonly folder: string = xdgUserFolder("XDG_DOWNLOAD_DIR", "Downloads")) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    const file = await saveUnderFreeName(this.folder, name, bytes);
    this.saved.push(file);
    return file;
  }
}

/**
 * A save dialog for tests: answers from a list (true saves, false cancels) and keeps what it saved;
 * a save gives `folder` joined with the name as its path.
 */
export class TestSaveDialog implements SaveDialog {
  readonly saved: { name: string; bytes: Buffer; contentType: string }[] = [];

  constructor(
    private readonly answers: boolean[] = [true],
    readonly folder = "/saved",
  ) {}

  async save(name: string, bytes: Uint8Array, contentType: string): Promise<string | null> {
    const answer = this.answers.length > 1 ? this.answers.shift()! : (this.answers[0] ?? true);
    if (!answer) return null;
    this.saved.push({ name, bytes: Buffer.from(bytes), contentType });
    return path.join(this.folder, safeFileName(name));
  }
}
