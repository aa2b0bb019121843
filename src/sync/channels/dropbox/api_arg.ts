/**
 * The JSON argument of Dropbox's content endpoints travels in the "Dropbox-API-Arg" header, and
 * headers are ASCII: every character from DEL (0x7F) up is written as a JSON "\uXXXX" escape. A
 * character outside the BMP is already a surrogate pair in a JavaScript string, so it becomes two
 * escapes, which is what JSON decoders expect.
 */
export function headerSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The "error_summary" of a Dropbox error reply ("path/not_found/.."), when the body has one. */
export function errorSummary(body: Buffer): string | undefined {
  const text = body.toString("utf8").trim();
  if (!text.startsWith("{")) return undefined;
  try {
    const parsed = JSON.parse(text) as { error_summary?: unknown };
    return typeof parsed.error_summary === "string" ? parsed.error_summary : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a summary names exactly this error: "path/not_found/.." is `path/not_found`, but
 * "path/not_found_xyz/.." is not. Dropbox appends "/" and a few characters to every summary.
 */
export function summaryIs(summary: string | undefined, tags: string): boolean {
  if (summary === undefined) return false;
  return summary === tags || summary.startsWith(`${tags}/`);
}
