import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The ways a storage server turns on its client. Each is what a broken or hostile server (or a
 * proxy in front of one) really does; the fakes apply one to the files it names and answer
 * everything else honestly from what they hold.
 */
export type Misbehaviour =
  /** A body that never ends, no length announced. */
  | { kind: "endless" }
  /** A length far beyond any sync file announced, and a body that keeps coming. */
  | { kind: "hugeAnnounced" }
  /** JSON nested a million levels deep, in place of the file. */
  | { kind: "deepJson" }
  /** The stored bytes with some in the middle flipped. */
  | { kind: "tampered" }
  /** The stored length announced, half of the bytes sent, then the connection closed. */
  | { kind: "cutOff" }
  /** The first half of the stored bytes, announced as all there is. */
  | { kind: "shortened" }
  /** A 5xx for every request, whatever it asks. */
  | { kind: "storm"; status: number }
  /** The head and a first piece, then nothing. */
  | { kind: "stall" }
  /** The request taken, and no answer at all. */
  | { kind: "silent" }
  /** One byte at a time, each a little after the last, never stalling and never done in time. */
  | { kind: "trickle"; everyMs: number };

/** A file's key and whether the misbehaviour is aimed at it. */
export type Aim = (key: string) => boolean;

// Far more than any bound the sync sets; the adversary stops on its own only to spare the machine
// if the client ever failed to.
const safetyCapBytes = 1024 * 1024 * 1024;
const piece = Buffer.alloc(64 * 1024, 0x5b);

/** Writes pieces as fast as the client takes them, until it hangs up (or the safety cap). */
function sendForever(res: ServerResponse, fill: Buffer = piece): void {
  let sent = 0;
  const pump = () => {
    while (sent < safetyCapBytes && !res.destroyed) {
      sent += fill.length;
      if (!res.write(fill)) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  res.on("error", () => {});
  pump();
}

function deepJson(levels: number): Buffer {
  return Buffer.from(`${"[".repeat(levels)}${"]".repeat(levels)}`);
}

/**
 * Answers a GET of a file the misbehaviour is aimed at; `stored` is what the server holds (null:
 * nothing). Returns false when the misbehaviour does not change GETs, so the caller answers.
 */
export function misbehaveOnGet(how: Misbehaviour, stored: Buffer | null, res: ServerResponse): boolean {
  res.on("error", () => {});
  switch (how.kind) {
    case "endless":
      res.writeHead(200, { "content-type": "application/octet-stream" });
      sendForever(res);
      return true;
    case "hugeAnnounced":
      res.writeHead(200, {
        "content-type": "application/json",
        "content-length": String(10 * 1024 * 1024 * 1024),
      });
      sendForever(res);
      return true;
    case "deepJson": {
      const body = deepJson(1_000_000);
      res.writeHead(200, { "content-type": "application/json", "content-length": String(body.length) });
      res.end(body);
      return true;
    }
    case "tampered": {
      if (stored === null) return false;
      const body = Buffer.from(stored);
      for (let i = Math.floor(body.length / 2); i < Math.min(body.length, body.length / 2 + 8); i++) {
        body[i] = body[i]! ^ 0xff;
      }
      res.writeHead(200, { "content-length": String(body.length) });
      res.end(body);
      return true;
    }
    case "cutOff": {
      if (stored === null) return false;
      res.writeHead(200, { "content-length": String(stored.length) });
      res.write(stored.subarray(0, Math.floor(stored.length / 2)), () => res.destroy());
      return true;
    }
    case "shortened": {
      if (stored === null) return false;
      const body = stored.subarray(0, Math.floor(stored.length / 2));
      res.writeHead(200, { "content-length": String(body.length) });
      res.end(body);
      return true;
    }
    case "stall":
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write("{");
      return true;
    case "silent":
      return true;
    case "trickle": {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const timer = setInterval(() => {
        if (res.destroyed) clearInterval(timer);
        else res.write(" ");
      }, how.everyMs);
      res.on("close", () => clearInterval(timer));
      return true;
    }
    case "storm":
      return false;
  }
}

/** A storm answers every request before the server looks at it. */
export function storms(how: Misbehaviour | null, req: IncomingMessage, res: ServerResponse): boolean {
  if (how?.kind !== "storm") return false;
  req.resume();
  res.writeHead(how.status, { "content-type": "text/html", "retry-after": "1" });
  res.end(`<html><body><h1>${how.status} Service Unavailable</h1></body></html>`);
  return true;
}

/** The whole request body. */
export async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
