import type { Readable } from "node:stream";
import { type BoundSettingNames, formatBytes, type ReadBudget } from "./bounds.js";

/** A reply that broke a bound: too large, or too slow. */
export class ReadBoundExceeded extends Error {
  constructor(
    readonly kind: "tooLarge" | "receiveTimeout" | "connectionError",
    message: string,
  ) {
    super(message);
    this.name = "ReadBoundExceeded";
  }
}

/** How one body is read. */
export interface ReadRule {
  /** Bytes the body may hold. */
  limit: number;
  /** Past the limit: fail, or stop reading and report the body cut. */
  over: "fail" | "truncate";
  /** What the body is, for the failure's words. */
  what: "document" | "file" | "reply";
  /** The size the body must have, when a listing gave it. */
  expected: number | undefined;
  stallMs: number;
  deadlineMs: number;
  /** The listing this body is a page of, if any. */
  budget: ReadBudget | undefined;
  /** The settings that raise each bound, to name in the failure. */
  settingNames: BoundSettingNames;
}

function raise(name: string | undefined): string {
  return name === undefined ? "raise the limit" : `raise ${name}`;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}

function tooLargeFor(rule: ReadRule, size: string): ReadBoundExceeded {
  const name = rule.what === "file" ? rule.settingNames.file : rule.settingNames.document;
  const what = rule.what === "file" ? "a downloaded file" : "a document read whole";
  return new ReadBoundExceeded(
    "tooLarge",
    `the reply ${size}, more than the ${formatBytes(rule.limit)} ${what} may be: the server is ` +
      "not sending the file it holds (check the server, or the proxy in front of it); " +
      `if the file really is that large, ${raise(name)}`,
  );
}

function declaredSize(header: string | undefined): number | undefined {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header);
}

/**
 * The pieces of a body as they arrive, held to the rule: no more than the limit (or the size
 * expected), nothing short of the size announced or expected, no wait for a piece longer than
 * the stall bound and no more than the deadline in all. A truncating rule yields `cut` last when
 * it stops early. A bound that breaks destroys the body, so the connection is freed at once.
 */
export async function* guardedPieces(
  body: Readable,
  contentLength: string | undefined,
  rule: ReadRule,
  cut: Buffer,
): AsyncGenerator<Buffer> {
  // A body nobody reads any more still reports its end; nobody is left to hear it.
  body.on("error", () => {});
  const declared = declaredSize(contentLength);
  const { expected } = rule;
  const fail = (err: ReadBoundExceeded): never => {
    body.destroy();
    throw err;
  };
  if (expected !== undefined && declared !== undefined && declared !== expected) {
    fail(
      new ReadBoundExceeded(
        "tooLarge",
        `the reply announced ${declared} bytes for a file listed at ${expected} bytes: the server ` +
          "is not sending the file it listed; try again, and check the server if it keeps happening",
      ),
    );
  }
  if (rule.over === "fail" && declared !== undefined && declared > rule.limit) {
    fail(tooLargeFor(rule, `announced ${formatBytes(declared)}`));
  }

  let timer: NodeJS.Timeout | undefined;
  const deadline = Date.now() + rule.deadlineMs;
  const arm = () => {
    clearTimeout(timer);
    const left = deadline - Date.now();
    const stalled = rule.stallMs <= left;
    timer = setTimeout(
      () => {
        body.destroy(
          stalled
            ? new ReadBoundExceeded(
                "receiveTimeout",
                `the reply stopped: nothing came for ${seconds(rule.stallMs)}; the server ` +
                  "or the network stalled: check them and try again" +
                  (rule.settingNames.stall
                    ? ` (a slow link may need a higher ${rule.settingNames.stall})`
                    : ""),
              )
            : new ReadBoundExceeded(
                "receiveTimeout",
                `the reply took longer than ${seconds(rule.deadlineMs)} to arrive in full; the server ` +
                  "is sending too slowly: check it and the network and try again" +
                  (rule.settingNames.deadline
                    ? ` (a large file on a slow link may need a higher ${rule.settingNames.deadline})`
                    : ""),
              ),
        );
      },
      Math.max(0, Math.min(rule.stallMs, left)),
    );
    timer.unref();
  };

  const mustHave = expected ?? declared;
  const limit = expected !== undefined ? Math.min(expected, rule.limit) : rule.limit;
  let size = 0;
  try {
    arm();
    for await (const chunk of body) {
      arm();
      let piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      const budgetFailure = rule.budget?.take(piece.length) ?? null;
      if (budgetFailure !== null) fail(new ReadBoundExceeded("tooLarge", budgetFailure));
      if (size + piece.length > limit) {
        if (expected !== undefined && expected <= rule.limit) {
          fail(
            new ReadBoundExceeded(
              "tooLarge",
              `the reply sent more than the ${expected} bytes the file is listed at: the server ` +
                "is not sending the file it listed; try again, and check the server if it keeps happening",
            ),
          );
        }
        if (rule.over === "fail") fail(tooLargeFor(rule, "kept coming"));
        piece = piece.subarray(0, limit - size);
        size += piece.length;
        if (piece.length > 0) yield piece;
        body.destroy();
        yield cut;
        return;
      }
      size += piece.length;
      yield piece;
    }
  } catch (err) {
    if (err instanceof ReadBoundExceeded) throw err;
    // The stall or deadline timer destroyed the body with its own failure.
    const reason = (body as { errored?: unknown }).errored;
    if (reason instanceof ReadBoundExceeded) throw reason;
    // A connection that closes before the size it announced says more as the cut it is.
    if (mustHave !== undefined && size < mustHave) throw cutOff(size, mustHave, expected !== undefined, err);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (mustHave !== undefined && size < mustHave) throw cutOff(size, mustHave, expected !== undefined);
}

function cutOff(size: number, mustHave: number, listed: boolean, cause?: unknown): ReadBoundExceeded {
  const failure = new ReadBoundExceeded(
    "connectionError",
    `the reply ended after ${size} of the ${mustHave} bytes ${listed ? "the file is listed at" : "it announced"}: ` +
      "the connection was cut off; try again, and check the server or the network if it keeps happening",
  );
  if (cause !== undefined) failure.cause = cause;
  return failure;
}
