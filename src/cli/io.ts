import {
  isPrintLevel,
  type PrintLevel,
  printLevelNames,
  setFailuresPrinted,
  setPrintLevel,
} from "../shell/log.js";
import { UsageError } from "./args.js";

/** Standard input as text, whole. */
export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export function writeOut(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

export function writeErr(text: string): Promise<void> {
  return new Promise((resolve) => process.stderr.write(text, () => resolve()));
}

/** Colour only where a person reads it: a terminal, and never when NO_COLOR is set to anything. */
export function colourEnabled(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): boolean {
  return stream.isTTY === true && (env.NO_COLOR === undefined || env.NO_COLOR === "") && env.TERM !== "dumb";
}

export function paint(code: number, text: string, stream: { isTTY?: boolean } = process.stderr): string {
  return colourEnabled(stream) ? `\u001b[${code}m${text}\u001b[0m` : text;
}

/** Rows of cells as aligned columns, two spaces apart; the last column is not padded. */
export function columns(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
        .join("  ")
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join("");
}

let level: PrintLevel = "warning";

// A server's log is all it says about what failed while it runs; every other command says it itself.
const logIsOutput: ReadonlySet<string> = new Set(["start", "serve"]);

/**
 * How much the command says: -v (or QUENDAL_LOG=debug) adds the app's log with each service
 * request and the stack behind a failure; -q keeps errors only. By default a command says what it
 * did and what went wrong, each failure once: the command's own words, not also its log record.
 */
export function chooseVerbosity(
  options: { verbose: boolean; quiet: boolean; command?: string },
  env: NodeJS.ProcessEnv,
): void {
  const named = env.QUENDAL_LOG?.trim().toLowerCase();
  if (named !== undefined && named !== "" && !isPrintLevel(named)) {
    throw new UsageError(
      `QUENDAL_LOG is "${env.QUENDAL_LOG}"; it takes one of: ${printLevelNames.join(", ")}`,
    );
  }
  level = options.verbose
    ? "debug"
    : options.quiet
      ? "error"
      : ((named as PrintLevel | undefined) ?? "warning");
  if (level === "debug") Object.assign(options, { verbose: true });
  setPrintLevel(level);
  setFailuresPrinted(options.command !== undefined && logIsOutput.has(options.command));
}

export function isQuiet(): boolean {
  return level === "error";
}

/** A line about what the command is doing, on stderr; -q leaves it out. */
export function note(text: string): void {
  if (!isQuiet()) process.stderr.write(text);
}

const ansi = /\u001b\[[0-9;]*m/g;
const stackFrame = /^\s+at .+$/;

/**
 * Log lines as a command line prints them: colour only on a terminal, and the stack frames some
 * records carry only when asked for with QUENDAL_LOG=debug.
 */
export function cliLogSink(line: string): void {
  const debug = level === "debug";
  let text = colourEnabled(process.stderr) ? line : line.replace(ansi, "");
  if (!debug) {
    text = text
      .split("\n")
      .filter((part) => !stackFrame.test(part))
      .join("\n");
  }
  process.stderr.write(`${text}\n`);
}
