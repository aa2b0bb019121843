import type { FakeReply, RecordedRequest } from "./http_fake.js";

/**
 * A fake's "slow down" at random: a share of requests gets one of the service's own throttling
 * answers instead of being served. Never more than two in a row, so a client that waits and asks
 * again as the service tells it to always gets through; a client that gives up at once fails.
 * The throttled request is dropped from the fake's record: it did nothing.
 */
export class RandomThrottle {
  /** The share of requests answered with a throttle (0 turns it off). */
  rate = 0;
  /** How many requests were throttled, so a run can show it really was. */
  throttled = 0;
  private streak = 0;

  constructor(
    private readonly replies: readonly FakeReply[],
    private readonly applies: (request: RecordedRequest) => boolean = () => true,
  ) {}

  /** The throttle answer for this request, or null to serve it; drops it from `record` when throttled. */
  answer(request: RecordedRequest, record?: unknown[], entry: unknown = request): FakeReply | null {
    if (this.rate <= 0 || this.streak >= 2 || !this.applies(request) || Math.random() >= this.rate) {
      this.streak = 0;
      return null;
    }
    this.streak += 1;
    this.throttled += 1;
    const at = record?.lastIndexOf(entry) ?? -1;
    if (at !== -1) record?.splice(at, 1);
    return this.replies[Math.floor(Math.random() * this.replies.length)] ?? null;
  }
}
