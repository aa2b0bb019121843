import { textForm } from "../../src/shell/exception.js";
import { type ErrorReporter, initLoger, setErrorReporter } from "../../src/shell/log.js";

/** Every log line and every report of a test, as text, to check what they reveal. */
export interface Diagnostics {
  lines: string[];
  reports: string[];
  /** Everything seen so far in one text. */
  all(): string;
  stop(): void;
}

export function captureDiagnostics(): Diagnostics {
  const lines: string[] = [];
  const reports: string[] = [];
  const reportOf = (err: unknown) => {
    const data = (err as { data?: unknown } | null)?.data;
    reports.push(`${textForm(err)} ${textForm(data)} ${(err as Error | null)?.stack ?? ""}`);
  };
  const reporter: ErrorReporter = {
    captureMessage: (message) => reports.push(message),
    captureException: (err) => reportOf(err),
    captureResourceMessage: (message, _level, scope) => reports.push(`${message} ${textForm(scope)}`),
    setAccount: () => undefined,
    flush: async () => true,
  };
  initLoger((line) => lines.push(line));
  setErrorReporter(reporter);
  return {
    lines,
    reports,
    all: () => [...lines, ...reports].join("\n"),
    stop: () => setErrorReporter(null),
  };
}
