import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

export const noStore = "no-store";
export const immutableCache = "public, max-age=31536000, immutable";
export const noSniff = "nosniff";
/** What the server answers; a 405 names these in its Allow header. */
export const allowedMethods = "GET, HEAD, OPTIONS";

/** The headers every reply of the loopback server carries, whatever the route. */
export function commonHeaders(cacheControl: string = noStore): OutgoingHttpHeaders {
  return {
    "cache-control": cacheControl,
    "access-control-allow-origin": "*",
    "Access-Control-Allow-Methods": allowedMethods,
    "Access-Control-Allow-Headers": "Range, Content-Type",
    "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges",
    "X-Content-Type-Options": noSniff,
  };
}

function mediaType(contentType: string): string {
  return contentType.split(";", 1)[0]!.trim().toLowerCase();
}

// Types a browser renders as a document that can run script when opened on our origin.
function isActiveDocumentType(contentType: string): boolean {
  const essence = mediaType(contentType);
  const slash = essence.indexOf("/");
  if (slash < 0) return false;
  const subtype = essence.slice(slash + 1);
  return essence === "text/html" || subtype === "xml" || subtype.endsWith("+xml");
}

/**
 * Page files and cached images come from outside the app (attachments, synced pages, remote sites)
 * yet are served on the bridge's own origin. The browser must not guess a scriptable type for them,
 * and a document type it renders is sandboxed, so such a file never reaches the bridge.
 */
export function untrustedContentHeaders(contentType?: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { "X-Content-Type-Options": noSniff };
  if (contentType !== undefined && isActiveDocumentType(contentType)) {
    headers["Content-Security-Policy"] = "sandbox";
  }
  return headers;
}

/**
 * The app's own pages may be opened only as the top-level page (as the web view does): a site that
 * framed them could lay its own page over the bridge and trick the user into clicking through it.
 * Nothing they load from elsewhere is told where it was asked from: the address would give away
 * the loopback port, which is all a site needs to aim requests at the app.
 */
export function appDocumentHeaders(contentType: string): OutgoingHttpHeaders {
  const type = mediaType(contentType);
  if (type !== "text/html" && type !== "application/xhtml+xml") return {};
  return { "Content-Security-Policy": "frame-ancestors 'none'", "Referrer-Policy": "no-referrer" };
}

export function contentTypeOrDefault(contentType: string): string {
  const trimmed = contentType.trim();
  return trimmed === "" ? "application/octet-stream" : trimmed;
}

/** A 200 reply worked out once, to be sent any number of times: its body and all its headers. */
export interface PreparedReply {
  readonly headers: Readonly<OutgoingHttpHeaders>;
  readonly bytes: Uint8Array;
}

/** The reply `sendBytes` gives, made ready ahead for a body that never changes. */
export function prepareBytes(
  bytes: Uint8Array,
  contentType: string,
  cacheControl: string = noStore,
  extraHeaders: OutgoingHttpHeaders = {},
): PreparedReply {
  const headers = Object.freeze({
    ...commonHeaders(cacheControl),
    ...extraHeaders,
    "content-type": contentTypeOrDefault(contentType),
    "content-length": bytes.length,
  });
  return Object.freeze({ headers, bytes });
}

/** A prepared reply; HEAD gets the same headers and no body. */
export function sendPrepared(req: IncomingMessage, res: ServerResponse, reply: PreparedReply): void {
  // node:http reads the headers and keeps no reference, so one object serves every reply.
  res.writeHead(200, reply.headers as OutgoingHttpHeaders);
  if (req.method === "HEAD") res.end();
  else res.end(reply.bytes);
}

/** A whole body in one reply; HEAD gets the same headers and no body. */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Uint8Array,
  contentType: string,
  cacheControl: string = noStore,
  extraHeaders: OutgoingHttpHeaders = {},
): void {
  sendPrepared(req, res, prepareBytes(bytes, contentType, cacheControl, extraHeaders));
}

/** A status with an optional plain-text body. */
export function sendStatus(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text = "",
  extraHeaders: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent) throw new Error("Header already sent");
  const headers: OutgoingHttpHeaders = { ...commonHeaders(noStore), ...extraHeaders };
  if (text === "" || req.method === "HEAD") {
    headers["content-length"] = 0;
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const body = Buffer.from(text, "utf8");
  headers["content-type"] = "text/plain; charset=utf-8";
  headers["content-length"] = body.length;
  res.writeHead(status, headers);
  res.end(body);
}
