import { HttpClientError } from "../../net/http.js";
import { AppException, textForm } from "../../shell/exception.js";

/** The texts the failure reading needs; the app passes its `I18n`. */
export interface TextLookup {
  lookup(key: string): string | undefined;
}

/** Error data keys shown to the user, in this order, with the key of their label. */
const detailLabels: readonly [dataKey: string, labelKey: string][] = [
  ["stage", "sync_errorDetail_stage"],
  ["origin", "sync_errorDetail_origin"],
  ["operation", "sync_errorDetail_operation"],
  ["path", "sync_errorDetail_path"],
  ["byteLength", "sync_errorDetail_byteLength"],
  ["statusCode", "sync_errorDetail_statusCode"],
  ["cause", "sync_errorDetail_cause"],
];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The message with the diagnostic keys of the error data a user can act on (stage, source,
 * operation, path, size, status, cause) appended after a line break; other keys are left out.
 */
export function appendErrorDetails(texts: TextLookup, message: string, data: unknown): string {
  if (!isMap(data)) return message;
  const details: string[] = [];
  for (const [key, labelKey] of detailLabels) {
    const value = data[key];
    if (value === null || value === undefined) continue;
    const text = textForm(value);
    if (text === "") continue;
    details.push(`${texts.lookup(labelKey) ?? key}: ${text}`);
  }
  if (details.length === 0) return message;
  const title = texts.lookup("sync_errorDetail_title") ?? "";
  // Chinese text takes its full-width punctuation; anything else reads as ASCII text does.
  const wide = /[\u3000-\u9fff]/.test(title);
  const joined = details.join(wide ? "；" : "; ");
  return title === "" ? `${message}\n${joined}` : `${message}\n${title}${wide ? "：" : ": "}${joined}`;
}

/** The code and readable message the sync state shows for a failed run. */
export function describeSyncFailure(
  texts: TextLookup,
  err: unknown,
): { errorCode: string; errorMessage: string } {
  let code = "system";
  let message = texts.lookup("sync_errorCode_system") ?? "";
  if (err instanceof AppException) {
    code = err.code;
    message = err.message !== "" ? err.message : (texts.lookup(`sync_errorCode_${code}`) ?? "");
    // A text that names the failing file says which one it was.
    if (isMap(err.data) && typeof err.data.path === "string")
      message = message.replaceAll("{path}", err.data.path);
    message = appendErrorDetails(texts, message, err.data);
  } else if (err instanceof HttpClientError) {
    const payload = err.data;
    if (isMap(payload) && payload.code !== undefined && payload.code !== null) code = textForm(payload.code);
    if (err.message !== "") message = err.message;
  }
  if (message === "") message = texts.lookup("sync_status_failed") ?? "";
  return { errorCode: code, errorMessage: message };
}
