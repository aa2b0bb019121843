import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent } from "undici";

/** One request as the fake saw it, for assertions on what actually went over the wire. */
export interface RecordedRequest {
  method: string;
  /** The raw request target: encoded path and query exactly as sent. */
  target: string;
  path: string;
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * Decodes a raw query the way the services do: "&"-separated, "=" splits key and value, both
 * percent-decoded; a bare key has the empty value. "+" stays "+" (clients here never form-encode).
 */
function parseRawQuery(search: string): [string, string][] {
  if (search === "") return [];
  return search.split("&").map((part) => {
    const cut = part.indexOf("=");
    const key = cut === -1 ? part : part.slice(0, cut);
    const value = cut === -1 ? "" : part.slice(cut + 1);
    return [decodeURIComponent(key), decodeURIComponent(value)];
  });
}

/** A node:http server on 127.0.0.1 at a free port that records every request it answers. */
export class HttpFake {
  readonly requests: RecordedRequest[] = [];
  private server: http.Server | null = null;
  port = 0;
  /** Requests being answered right now, and the most seen at once. */
  inFlight = 0;
  maxInFlight = 0;
  /** Milliseconds to hold a request before answering it, so overlapping requests can be observed. */
  holdMs: (request: RecordedRequest) => number = () => 0;

  constructor(private readonly handler: FakeHandler) {}

  async start(): Promise<this> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const target = req.url ?? "/";
        const cut = target.indexOf("?");
        const recorded: RecordedRequest = {
          method: req.method ?? "GET",
          target,
          path: cut === -1 ? target : target.slice(0, cut),
          query: parseRawQuery(cut === -1 ? "" : target.slice(cut + 1)),
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        this.inFlight += 1;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        const hold = this.holdMs(recorded);
        new Promise((resolve) => setTimeout(resolve, hold))
          .then(() => this.handler(recorded))
          .catch((err: unknown): FakeReply => ({ status: 500, body: `fake failed: ${String(err)}` }))
          .then((reply) => {
            this.inFlight -= 1;
            const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
            res.writeHead(reply.status, { ...reply.headers, "content-length": String(body.byteLength) });
            res.end(recorded.method === "HEAD" ? undefined : body);
          });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export const md5Hex = (data: Uint8Array): string => createHash("md5").update(data).digest("hex");
export const md5Base64 = (data: Uint8Array): string => createHash("md5").update(data).digest("base64");

/** A header's single value (node joins repeats with ", "). */
export function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * An undici dispatcher whose lookups send every host under `domain` to 127.0.0.1, so clients keep
 * their real host composition (bucket subdomains) while talking to a fake; other names fail.
 */
export function loopbackDispatcher(domain: string): Agent {
  return new Agent({
    connect: {
      lookup: (hostname, options, callback) => {
        if (hostname !== domain && !hostname.endsWith(`.${domain}`)) {
          callback(new Error(`not a test host: ${hostname}`), "", 4);
          return;
        }
        if ((options as { all?: boolean }).all)
          callback(null, [{ address: "127.0.0.1", family: 4 }] as never, 4);
        else callback(null, "127.0.0.1", 4);
      },
    },
  });
}

/** Objects of one bucket, sorted by UTF-8 byte order as the services list them. */
export class ObjectTable {
  readonly objects = new Map<string, { body: Buffer; etag: string; lastModified: Date }>();

  put(key: string, body: Buffer, etag = `"${md5Hex(body)}"`): string {
    this.objects.set(key, { body, etag, lastModified: new Date() });
    return etag;
  }

  sortedKeys(prefix: string): string[] {
    return [...this.objects.keys()]
      .filter((key) => key.startsWith(prefix))
      .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  }
}

/** A gateway in front of a store that refuses every request with 401 and the given body. */
export function unauthorizedFake(reply: Omit<FakeReply, "status">): HttpFake {
  return new HttpFake(() => ({ ...reply, status: 401 }));
}

/** The same for node:http clients (the OSS component): an agent whose lookups keep to `domain`. */
export function loopbackHttpAgent(domain: string): http.Agent {
  return new http.Agent({
    keepAlive: true,
    lookup: (hostname, options, callback) => {
      if (hostname !== domain && !hostname.endsWith(`.${domain}`)) {
        callback(new Error(`not a test host: ${hostname}`), "", 4);
        return;
      }
      if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }] as never, 4);
      else callback(null, "127.0.0.1", 4);
    },
  });
}
