import { readFile, unlink } from "node:fs/promises";
import writeFileAtomic from "write-file-atomic";

/** The file's JSON value, or null when it does not exist. */
export async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return JSON.parse(text);
}

/** Snapshots and page files describe the user's pages: readable by the owner only. */
export const privateFileMode = 0o600;

/**
 * Replaces a file through a temporary file next to it and a rename, flushed to disk first: a crash
 * leaves the old file or the new one, never a torn one that every later run would trip over. The
 * file is the owner's alone, also when an older build had left it readable by others.
 */
export async function writeFileReplacing(file: string, data: string | Uint8Array): Promise<void> {
  await writeFileAtomic(file, typeof data === "string" ? data : Buffer.from(data), {
    fsync: true,
    mode: privateFileMode,
  });
}

export async function removeFileIfExists(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}
