// Counts the round trips a client makes one after another: reverse proxies in front of servers,
// each holding every request for a while, that note when each request came and when its reply
// was done. Requests sent side by side overlap; a request sent only once another's reply was in
// starts after it ended. The longest chain of requests each starting after the one before ended
// is the number of round trips the client waited for in a row.
import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  /** The channel key of a call to the maker's service (query or form), else the path. */
  key: string;
  status: number;
  start: number;
  end: number;
}

export class RoundTrips {
  readonly requests: SeenRequest[] = [];
  /** Requests it matches are answered 500 and go no further (a server that went away). */
  refuse: ((request: Pick<SeenRequest, "method" | "path" | "key">) => boolean) | null = null;

  /** Where a later count starts: the requests seen so far. */
  mark(): number {
    return this.requests.length;
  }

  since(mark: number): SeenRequest[] {
    return this.requests.slice(mark);
  }

  /** The longest chain of requests since `mark` in which each started after the one before ended. */
  sequentialSince(mark: number): number {
    const sorted = this.since(mark).sort((a, b) => a.end - b.end);
    let count = 0;
    let lastEnd = Number.NEGATIVE_INFINITY;
    for (const seen of sorted) {
      if (seen.start < lastEnd) continue;
      count++;
      lastEnd = seen.end;
    }
    return count;
  }

  /** The requests since `mark` as "METHOD path status", in the order they came. */
  linesSince(mark: number): string[] {
    return this.since(mark)
      .sort((a, b) => a.start - b.start)
      .map((seen) => `${seen.method} ${seen.path} ${seen.status}`);
  }
}

/** The key a call to the maker's channel names (in its query, or its upload form), else the path. */
function keyOf(url: URL, body: Buffer): string {
  const query = url.searchParams.get("key");
  if (query !== null) return query;
  const match = /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body.toString("latin1"));
  return match?.[1] ?? url.pathname;
}

export interface CountingProxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * A proxy to `target` that holds each request `holdMs` before it passes it on (so that requests
 * sent together overlap however the loopback schedules them) and records it in `trips`.
 */
export async function startCountingProxy(
  target: string,
  trips: RoundTrips,
  holdMs = 25,
): Promise<CountingProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const start = performance.now();
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://proxy.invalid");
    const seen = { method: req.method ?? "", path: url.pathname, key: keyOf(url, body) };
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    if (trips.refuse?.(seen)) {
      res.writeHead(500, { "content-type": "text/plain" }).end("refused by the test");
      trips.requests.push({ ...seen, status: 500, start, end: performance.now() });
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    const forwarded = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        res.on("finish", () =>
          trips.requests.push({ ...seen, status: reply.statusCode ?? 0, start, end: performance.now() }),
        );
      },
    );
    forwarded.on("error", () => res.destroy());
    forwarded.end(body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: url.toString().replace(/\/$/, ""),
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
