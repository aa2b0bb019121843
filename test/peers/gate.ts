import { createServer, type IncomingMessage, type Server } from "node:http";
import { request } from "undici";

export interface GateRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

interface GateReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * What the gate does with one request: answer it itself, or pass it to the peer and optionally
 * rewrite the peer's reply. Undefined passes it through untouched.
 */
export type GateRule = (
  req: GateRequest,
) =>
  | { reply: GateReply }
  | { rewrite: (reply: Required<GateReply> & { body: Buffer }) => GateReply }
  | undefined;

export interface Gate {
  endpoint: string;
  /** Requests seen, in order. */
  seen: GateRequest[];
  setRule(rule: GateRule | undefined): void;
  close(): Promise<void>;
}

const hopByHop = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
]);

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * A reverse proxy on 127.0.0.1 in front of a real peer, for the few answers no local server gives
 * (an HTTP 401 from an auth gateway, a 200 completion that carries an error document, a part reply
 * without ETag). The Host header goes through unchanged, so the peer still checks our signatures.
 */
export async function startGate(target: string): Promise<Gate> {
  let rule: GateRule | undefined;
  const seen: GateRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined && !hopByHop.has(name))
          headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const gateRequest: GateRequest = {
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers,
        body: await readBody(req),
      };
      seen.push(gateRequest);
      const action = rule?.(gateRequest);
      if (action && "reply" in action) {
        res.writeHead(action.reply.status, action.reply.headers ?? {});
        res.end(action.reply.body ?? "");
        return;
      }
      const upstream = await request(`${target}${gateRequest.url}`, {
        method: gateRequest.method as "GET",
        headers,
        body:
          gateRequest.body.length > 0 || ["PUT", "POST"].includes(gateRequest.method)
            ? gateRequest.body
            : null,
      });
      const body = Buffer.from(await upstream.body.arrayBuffer());
      const upstreamHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(upstream.headers)) {
        if (value !== undefined && !hopByHop.has(name) && name !== "content-length") {
          upstreamHeaders[name] = Array.isArray(value) ? value.join(", ") : value;
        }
      }
      let reply: GateReply = { status: upstream.statusCode, headers: upstreamHeaders, body };
      if (action && "rewrite" in action)
        reply = action.rewrite({ status: upstream.statusCode, headers: upstreamHeaders, body });
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? "");
    } catch (err) {
      res.writeHead(502);
      res.end(String(err));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    seen,
    setRule: (next) => {
      rule = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
