/** Codes whose exceptions never reach the error-reporting service: the user simply has not set up
 * sync yet, the maker's API uses 1003 for an expired access token that the client refreshes, and a
 * sync that waited for another run of its data folder or was stopped by the user is no fault. */
const nonReportableCodes: ReadonlySet<string> = new Set([
  "sync_channel_notConfigured",
  "1003",
  "sync_folder_busy",
  "sync_interrupted",
]);

/**
 * The text form of any value as it appears in error texts and bridge replies. Maps and lists use JSON
 * so that the web application (and a person reading a log) can parse them back.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Error) return errorText(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface AppExceptionInit {
  message?: string | null;
  code: string;
  data?: unknown;
  /** What failed underneath, for code that decides by it; never serialised. */
  cause?: unknown;
}

/** The one application error: a stable machine code, an optional human text and diagnostic data. */
export class AppException extends Error {
  readonly code: string;
  readonly data: unknown;

  constructor(init: AppExceptionInit) {
    super(init.message ?? "", init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "AppException";
    this.code = init.code;
    this.data = init.data ?? null;
  }

  /** The message, or a translation key the web application resolves when there is none. */
  get errorMessage(): string {
    if (this.message !== "") return this.message;
    return `error_app_${this.code}`;
  }

  get shouldReportToSentry(): boolean {
    return !nonReportableCodes.has(this.code);
  }

  toJson(): { message: string; code: string; data: unknown } {
    return { message: this.errorMessage, code: this.code, data: this.data ?? null };
  }

  /** The bridge sends exactly this as the reply's error, so the web app can read the code in brackets. */
  override toString(): string {
    const head = `AppException: [${this.code}] ${this.errorMessage}`;
    if (this.data === null || this.data === undefined) return head;
    return `${head}\nData: ${textForm(this.data)}`;
  }
}

/**
 * The text form of a caught failure. Plain errors carry the system's own English message and read
 * "Exception: <message>"; typed errors (TypeError, platform errors) keep their own name.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    if (error.name === "Error") return `Exception: ${error.message}`;
    return `${error.name}: ${error.message}`;
  }
  return textForm(error);
}
