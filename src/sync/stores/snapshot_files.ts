import { readFile, stat, unlink } from "node:fs/promises";
import writeFileAtomic from "write-file-atomic";

/**
 * What the process last read from or wrote to a snapshot file, with the identity of the file it
 * came from. A run with nothing to do reads each snapshot several times and writes the same text
 * back: at thousands of records parsing and flushing them again is a good part of its time. Every
 * write replaces the file (a new inode), so a file whose identity is unchanged still holds `text`.
 */
interface KnownFile {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  text: string;
  /** The parsed text; `unparsed` until a read needs it. */
  value: unknown;
}

const unparsed: unique symbol = Symbol("unparsed");

const knownFiles = new Map<string, KnownFile>();

async function identity(file: string) {
  const info = await stat(file, { bigint: true });
  return {
    ino: info.ino,
    size: info.size,
    mtimeNs: info.mtimeNs,
    ctimeNs: info.ctimeNs,
    mode: Number(info.mode & 0o777n),
    isFile: info.isFile(),
  };
}

type Identity = Awaited<ReturnType<typeof identity>>;

function sameFile(known: KnownFile | undefined, found: Identity): known is KnownFile {
  return (
    known !== undefined &&
    found.isFile &&
    known.ino === found.ino &&
    known.size === found.size &&
    known.mtimeNs === found.mtimeNs &&
    known.ctimeNs === found.ctimeNs
  );
}

/**
 * The file's JSON value, or null when it does not exist. The value may be shared with other
 * readers of the same unchanged file: callers read it and never change it.
 */
export async function readJsonFile(file: string): Promise<unknown> {
  let before: Identity;
  try {
    before = await identity(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const known = knownFiles.get(file);
  if (sameFile(known, before)) {
    if (known.value === unparsed) known.value = JSON.parse(known.text);
    return known.value;
  }
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const value: unknown = JSON.parse(text);
  // Kept only when the file read is the one whose identity was taken.
  const after = await identity(file).catch(() => null);
  if (after !== null && sameFile({ ...before, text, value }, after))
    knownFiles.set(file, { ...before, text, value });
  else knownFiles.delete(file);
  return value;
}

/** Snapshots and page files describe the user's pages: readable by the owner only. */
export const privateFileMode = 0o600;

/**
 * Replaces a file through a temporary file next to it and a rename, flushed to disk first: a crash
 * leaves the old file or the new one, never a torn one that every later run would trip over. The
 * file is the owner's alone, also when an older build had left it readable by others.
 */
export async function writeFileReplacing(file: string, data: string | Uint8Array): Promise<void> {
  knownFiles.delete(file);
  await writeFileAtomic(file, typeof data === "string" ? data : Buffer.from(data), {
    fsync: true,
    mode: privateFileMode,
  });
}

/**
 * `writeFileReplacing` for JSON text, skipped when the file on disk is the one this process last
 * read or wrote and already holds exactly `text` with the owner-only mode.
 */
export async function writeJsonTextReplacing(file: string, text: string): Promise<void> {
  const known = knownFiles.get(file);
  if (known !== undefined && known.text === text) {
    const found = await identity(file).catch(() => null);
    if (found !== null && found.mode === privateFileMode && sameFile(known, found)) return;
  }
  await writeFileReplacing(file, text);
  const written = await identity(file).catch(() => null);
  if (written?.isFile) knownFiles.set(file, { ...written, text, value: unparsed });
}

export async function removeFileIfExists(file: string): Promise<void> {
  knownFiles.delete(file);
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}
