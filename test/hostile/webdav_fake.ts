import type { IncomingMessage, ServerResponse } from "node:http";
import { FakeStore } from "./fake_server.js";
import { bodyOf } from "./misbehaviour.js";

/** A WebDAV server of files in memory under "/dav": MKCOL, PUT, GET and DELETE. */
export class HostileWebdav extends FakeStore {
  get endpoint(): string {
    return `http://127.0.0.1:${this.port}/dav`;
  }

  /** The channel entry that points an account at this server. */
  entry(id = "hostile-webdav") {
    return { id, origin: "webdav", config: { endpoint: this.endpoint } };
  }

  protected keyOf(_req: IncomingMessage, url: URL): string | null {
    if (!url.pathname.startsWith("/dav/")) return null;
    return decodeURIComponent(url.pathname.slice("/dav/".length)).replace(/\/+$/, "");
  }

  protected async answer(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
    const body = await bodyOf(req);
    switch (req.method) {
      case "MKCOL":
        res.writeHead(405).end();
        return;
      case "PUT":
        this.files.set(key, body);
        res.writeHead(201).end();
        return;
      case "GET": {
        const file = this.files.get(key);
        if (file === undefined) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { "content-length": String(file.length) });
        res.end(file);
        return;
      }
      case "DELETE":
        for (const stored of [...this.files.keys()]) {
          if (stored === key || stored.startsWith(`${key}/`)) this.files.delete(stored);
        }
        res.writeHead(204).end();
        return;
    }
    res.writeHead(405).end();
  }
}
