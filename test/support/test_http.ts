import { type IncomingHttpHeaders, request } from "node:http";

/** A reply read whole, for tests that need to send what a browser would not (raw paths, hosts). */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface RawRequest {
  method?: string;
  /** Sent as it is, without normalising dots or encoding. */
  path: string;
  headers?: Record<string, string>;
  /** The Host header; the origin's own by default, null to send none. */
  host?: string | null;
}

export function rawRequest(origin: string, options: RawRequest): Promise<RawReply> {
  const target = new URL(origin);
  const headers: Record<string, string> = { ...options.headers };
  if (options.host !== null) headers.host = options.host ?? target.host;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? "GET",
        path: options.path,
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
