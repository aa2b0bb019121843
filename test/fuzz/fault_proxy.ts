import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { hashOf, Prng } from "./prng.js";

/** What the proxy can do to one request instead of passing it through. */
export const faultKinds = [
  // The service fails before the request reaches it.
  "error-before",
  // The request is carried out, then the reply is replaced by a 5xx: a write the client thinks failed.
  "error-after",
  // Nothing comes back for a while, then the connection goes: a time-out as seen from the far side.
  "stall",
  // The reply's headers promise more than its body brings.
  "truncate",
  "drop-before",
  "drop-after",
] as const;
export type FaultKind = (typeof faultKinds)[number];

export interface FaultRates {
  /** Chance that a request gets any fault at all. */
  total: number;
  /** Relative weights of the kinds. */
  weights: Record<FaultKind, number>;
  /** Longest stall, in milliseconds. */
  stallMs: number;
}

export const noFaults: FaultRates = {
  total: 0,
  weights: Object.fromEntries(faultKinds.map((kind) => [kind, 1])) as Record<FaultKind, number>,
  stallMs: 0,
};

/** A session's fault rates, drawn from its generator. */
export function drawRates(prng: Prng, maxTotal: number): FaultRates {
  return {
    total: prng.next() * maxTotal,
    weights: Object.fromEntries(faultKinds.map((kind) => [kind, prng.int(0, 4)])) as Record<
      FaultKind,
      number
    >,
    stallMs: prng.int(50, 600),
  };
}

/**
 * The faults of one session, shared by every proxy of it. A request's fate is a function of the
 * seed, the phase, the request's method and target and how often that same request came before:
 * parallel transfers that arrive in another order on a replay still get the same faults.
 */
export class FaultPlan {
  rates: FaultRates = noFaults;
  phase = "";
  readonly counts: Record<FaultKind | "passed", number> = Object.fromEntries(
    [...faultKinds, "passed"].map((kind) => [kind, 0]),
  ) as Record<FaultKind | "passed", number>;
  private readonly seen = new Map<string, number>();
  private trip: { left: number; fire: () => void } | null = null;
  /** Whether the last armed trip fired. */
  tripped = false;

  /** Stalled requests still on their way to the server, which may reach it after the client gave up. */
  private readonly late = new Set<Promise<unknown>>();

  constructor(private readonly seed: number) {}

  /** Keeps `work` (a stalled request) until it ends, for `settled`. */
  track(work: Promise<unknown>): Promise<unknown> {
    const kept = work.finally(() => this.late.delete(kept));
    this.late.add(kept);
    return kept;
  }

  /**
   * Settles once no stalled request is left on its way: a step that must see no faults starts
   * after them, or a request of an earlier run reaches the server in the middle of it.
   */
  async settled(): Promise<void> {
    while (this.late.size > 0) await Promise.allSettled([...this.late]);
  }

  /** Calls `fire` when the `nth` request from now arrives (before it is handled). */
  armTrip(nth: number, fire: () => void): void {
    this.trip = { left: nth, fire };
    this.tripped = false;
  }

  disarmTrip(): boolean {
    const armed = this.trip !== null;
    this.trip = null;
    return armed;
  }

  /** The fate of one request, and a generator for its details (delays, cut points). */
  decide(target: string): { fault: FaultKind | null; prng: Prng } {
    if (this.trip && --this.trip.left <= 0) {
      const { fire } = this.trip;
      this.trip = null;
      this.tripped = true;
      fire();
    }
    const nth = (this.seen.get(target) ?? 0) + 1;
    this.seen.set(target, nth);
    const prng = new Prng(hashOf(this.seed, this.phase, target, nth));
    const fault = prng.chance(this.rates.total) ? prng.weighted(this.rates.weights) : null;
    this.counts[fault ?? "passed"]++;
    return { fault, prng };
  }
}

/** The identity of a request for the plan: method, path and the channel key a service upload names. */
function targetOf(req: IncomingMessage, body: Buffer): string {
  const url = new URL(req.url ?? "/", "http://proxy.invalid");
  const key =
    url.searchParams.get("key") ?? /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body.toString("latin1"))?.[1];
  return `${req.method} ${url.pathname}${key ? ` ${key}` : ""}`;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

const hopByHop = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "te", "trailer"]);

function forward(target: string, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  const headers = { ...req.headers };
  for (const name of hopByHop) delete headers[name];
  return new Promise((resolve, reject) => {
    const upstream = httpRequest(`${target}${req.url ?? "/"}`, { method: req.method, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("error", reject);
      reply.on("end", () => {
        const out: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (value !== undefined && !hopByHop.has(name) && name !== "content-length") out[name] = value;
        }
        resolve({ status: reply.statusCode ?? 502, headers: out, body: Buffer.concat(chunks) });
      });
    });
    upstream.on("error", reject);
    upstream.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A loopback reverse proxy that lets the plan break requests on their way to a real server (the
 * stand-in service or the object store). The Host header goes through as the client sent it.
 */
export class FaultProxy {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(plan: FaultPlan, target: () => string): Promise<FaultProxy> {
    const server = createServer((req, res) => {
      const handle = async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const body = Buffer.concat(chunks);
        const { fault, prng } = plan.decide(targetOf(req, body));
        if (fault === "drop-before") return void res.destroy();
        if (fault === "error-before") {
          res.writeHead(prng.pick([500, 502, 503])).end("injected failure");
          return;
        }
        if (fault === "stall") {
          await plan.track(
            (async () => {
              await sleep(prng.int(1, Math.max(1, plan.rates.stallMs)));
              // Half the stalls reach the server before the connection goes.
              if (prng.chance(0.5)) await forward(target(), req, body).catch(() => undefined);
            })(),
          );
          return void res.destroy();
        }
        const reply = await forward(target(), req, body);
        if (fault === "drop-after") return void res.destroy();
        if (fault === "error-after") {
          res.writeHead(503).end("injected failure after the fact");
          return;
        }
        res.writeHead(reply.status, { ...reply.headers, "content-length": String(reply.body.length) });
        if (fault === "truncate" && reply.body.length > 0) {
          res.write(reply.body.subarray(0, prng.int(0, reply.body.length - 1)));
          // Let the part already written leave before the connection is cut.
          await sleep(5);
          return void res.destroy();
        }
        res.end(reply.body);
      };
      // A client killed mid-request aborts its body; the upstream may be gone between sessions.
      handle().catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new FaultProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
