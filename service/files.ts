import { readFile } from "node:fs/promises";
import writeFileAtomic from "write-file-atomic";

/** A JSON file as a map, or null when it does not exist or does not hold a map. */
export async function readJsonMap(file: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Written through a temporary file and a rename, so a reader (or another process) never sees half a file. */
export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value), { encoding: "utf8", fsync: true, mode: 0o600 });
}

export function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
