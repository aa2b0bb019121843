import { AppException } from "./exception.js";

type LogLevel = "FINEST" | "FINER" | "FINE" | "CONFIG" | "INFO" | "WARNING" | "SEVERE" | "SHOUT";

const levelValues: Record<LogLevel | "ALL" | "OFF", number> = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
};

interface LogRecord {
  level: LogLevel;
  loggerName: string;
  message: string;
  time: Date;
  error?: unknown;
  stackTrace?: string;
}

type LineSink = (line: string) => void;

// Log lines go to stderr: stdout carries the command line's machine-readable output (the first-line
// origin, the bridge reply), which a log line must never precede.
const defaultSink: LineSink = (line) => {
  process.stderr.write(`${line}\n`);
};

const root = {
  level: levelValues.INFO,
  listeners: [] as ((record: LogRecord) => void)[],
  sink: defaultSink,
  // What reaches the sink: the app's window prints every record, a command line only what its
  // user asked to see (the request log is a debugging aid, not output).
  printLevel: levelValues.ALL,
  // A command that reports its own failures (a run's failed state, a call's error reply) would
  // otherwise say each of them twice; its console then shows failure records only at debug.
  failuresPrinted: true,
};

/** How much a console shows: everything with each request, warnings and errors, or errors only. */
export type PrintLevel = "debug" | "info" | "warning" | "error";

const printLevels: Record<PrintLevel, number> = {
  debug: levelValues.ALL,
  info: levelValues.INFO,
  warning: levelValues.WARNING,
  error: levelValues.SEVERE,
};

export const printLevelNames = Object.keys(printLevels) as PrintLevel[];

export function isPrintLevel(text: string): text is PrintLevel {
  return Object.hasOwn(printLevels, text);
}

/** Records below the level are kept from the sink; the request log shows at debug only. */
export function setPrintLevel(level: PrintLevel): void {
  root.printLevel = printLevels[level];
}

/** Whether failure records reach the sink below debug; a window's console always shows them. */
export function setFailuresPrinted(printed: boolean): void {
  root.failuresPrinted = printed;
}

function printed(level: LogLevel): boolean {
  const value = levelValues[level];
  if (value < root.printLevel) return false;
  return value < levelValues.SEVERE || root.failuresPrinted || root.printLevel === levelValues.ALL;
}

/** A named logger; every record reaches the root's listeners whatever logger wrote it. */
export class Logger {
  constructor(readonly name: string) {}

  log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    if (levelValues[level] < root.level) return;
    const record: LogRecord = { level, loggerName: this.name, message, time: new Date(), error, stackTrace };
    for (const listener of root.listeners) listener(record);
  }

  finest(message: string, error?: unknown): void {
    this.log("FINEST", message, error);
  }
  fine(message: string, error?: unknown): void {
    this.log("FINE", message, error);
  }
  info(message: string, error?: unknown): void {
    this.log("INFO", message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log("WARNING", message, error);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log("SEVERE", message, error, stackTrace);
  }
  shout(message: string, error?: unknown): void {
    this.log("SHOUT", message, error);
  }
}

export const loger = new Logger("quendal");

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local time as year-month-day hour:minute:second, the same text as the standard form cut before ".". */
export function formatLocalTime(time: Date): string {
  const year = String(time.getFullYear()).padStart(4, "0");
  return `${year}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(
    time.getMinutes(),
  )}:${pad2(time.getSeconds())}`;
}

/** Every record prints with the green [INFO] marker whatever its level; the error object is not printed. */
function formatRecord(record: LogRecord): string {
  return `\u001b[32m[INFO]\u001b[0m ${formatLocalTime(record.time)}: ${record.message}`;
}

/** Starts printing every record. A sink may be given (tests, or a command that owns stderr). */
export function initLoger(sink: LineSink = defaultSink): void {
  root.level = levelValues.ALL;
  root.sink = sink;
  root.listeners = [
    (record) => {
      if (printed(record.level)) root.sink(formatRecord(record));
    },
  ];
}

/** Prints one response of the API client as indented JSON. */
export function request(map: Record<string, unknown>): void {
  if (root.printLevel > levelValues.ALL) return;
  root.sink(`\u001b[35m[Request]\u001b[0m ${formatLocalTime(new Date())} ${JSON.stringify(map, null, 2)}`);
}

/** The subset of the error-reporting client that the shell uses; loaded only when a DSN is set. */
export interface ErrorReporter {
  captureMessage(message: string, level: "error" | "warning"): void;
  captureException(error: unknown, stackTrace?: string): void;
  captureResourceMessage(
    message: string,
    level: "error" | "warning",
    scope: { tags: Record<string, string>; diagnostics: Record<string, unknown>; fingerprint: string[] },
  ): void;
  setAccount(id: string | null): void;
  flush(timeoutMs: number): Promise<boolean>;
}

let reporter: ErrorReporter | null = null;
// Failures that are the user's choice (a closed prompt) rather than faults; which ones they are is
// the device layer's knowledge, so start-up hands the test in.
let isUsersChoice: (err: unknown) => boolean = () => false;

/** Installed by start-up: failures for which this holds are never reported. */
export function setNotReportable(test: (err: unknown) => boolean): void {
  isUsersChoice = test;
}

/** Installed by start-up once the reporting client is up; null switches reporting off again. */
export function setErrorReporter(next: ErrorReporter | null): void {
  reporter = next;
}

export function getErrorReporter(): ErrorReporter | null {
  return reporter;
}

function swallow(action: () => void): void {
  try {
    action();
  } catch {
    // Reporting must never fail its caller.
  }
}

/**
 * Reports a failure to the error-reporting service; prints nothing. A cancelled prompt and the
 * non-reportable codes are dropped; without an error object the message itself is reported.
 */
export function error(message: string, err?: unknown, stackTrace?: string): void {
  swallow(() => {
    if (isUsersChoice(err)) return;
    if (err instanceof AppException && !err.shouldReportToSentry) return;
    const target = reporter;
    if (!target) return;
    if (err === undefined || err === null) {
      target.captureMessage(message, "error");
      return;
    }
    target.captureException(err, stackTrace);
  });
}

/** Logs a caught failure once at error level under the caller's prefix and reports it. */
export function logError(message: string, err?: unknown, stackTrace?: string): void {
  loger.severe(message, err, stackTrace);
  error(message, err, stackTrace);
}

const resourceErrorMessage = "webview resource load error";

/** Reports a resource-load failure of the web view with its diagnostics, tags and grouping. */
export function sentryMessage(
  diagnostics: Record<string, unknown>,
  fingerprint: string[],
  level: "error" | "warning",
  tags: Record<string, string>,
): void {
  swallow(() => {
    reporter?.captureResourceMessage(resourceErrorMessage, level, { tags, diagnostics, fingerprint });
  });
}

/** Marks reports with the signed-in account, or clears the account for the local user. */
export function setSentryAccountId(id?: string | null): void {
  swallow(() => {
    const trimmed = (id ?? "").trim();
    reporter?.setAccount(trimmed === "" ? null : trimmed);
  });
}
