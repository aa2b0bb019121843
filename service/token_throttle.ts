import type { IncomingMessage, ServerResponse } from "node:http";
import { replyCodes, ServiceError } from "./envelope.js";

interface Tally {
  failures: number;
  since: number;
}

// Past this many addresses the ones whose window has ended are dropped, so a flood of addresses
// cannot grow the table without end.
const maxAddresses = 10_000;

/**
 * Slows the guessing of tokens: an address that has sent `limit` bad tokens within the window is
 * answered 429 for the rest of it, before any token it sends is looked at. A token that merely
 * expired is no guess and does not count.
 */
export class BadTokenThrottle {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private tallyOf(req: IncomingMessage): [string, Tally | undefined] {
    const address = req.socket.remoteAddress ?? "";
    const tally = this.tallies.get(address);
    if (tally !== undefined && this.now() - tally.since >= this.windowMs) {
      this.tallies.delete(address);
      return [address, undefined];
    }
    return [address, tally];
  }

  /** Refuses the request with 429 and a Retry-After when its address is over the limit. */
  check(req: IncomingMessage, res: ServerResponse): void {
    const [, tally] = this.tallyOf(req);
    if (tally === undefined || tally.failures < this.limit) return;
    const seconds = Math.max(1, Math.ceil((tally.since + this.windowMs - this.now()) / 1000));
    res.setHeader("retry-after", String(seconds));
    throw new ServiceError(
      429,
      replyCodes.tooManyAttempts,
      `too many invalid tokens from this address; try again in ${seconds} s`,
      { retry_after: seconds },
    );
  }

  /** Counts one bad token against the request's address. */
  failed(req: IncomingMessage): void {
    const [address, tally] = this.tallyOf(req);
    if (tally !== undefined) {
      tally.failures++;
      return;
    }
    if (this.tallies.size >= maxAddresses) this.prune();
    this.tallies.set(address, { failures: 1, since: this.now() });
  }

  private prune(): void {
    const now = this.now();
    for (const [address, tally] of this.tallies) {
      if (now - tally.since >= this.windowMs) this.tallies.delete(address);
    }
    // Still full: the oldest go first.
    for (const address of this.tallies.keys()) {
      if (this.tallies.size < maxAddresses) break;
      this.tallies.delete(address);
    }
  }
}
