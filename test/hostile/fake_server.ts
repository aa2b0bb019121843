import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Aim, type Misbehaviour, misbehaveOnGet, storms } from "./misbehaviour.js";

/** One request as the fake saw it. */
export interface SeenRequest {
  method: string;
  key: string;
}

/**
 * What both fakes share: the files they hold, the misbehaviour in force and what it is aimed at,
 * and every request seen. Until `turn` is called they are honest stores.
 */
export abstract class FakeStore {
  readonly files = new Map<string, Buffer>();
  readonly seen: SeenRequest[] = [];
  protected how: Misbehaviour | null = null;
  protected aim: Aim = () => false;
  private server: Server | null = null;
  private readonly sockets = new Set<import("node:net").Socket>();
  port = 0;

  /** From now on, GETs of the files `aim` picks (every request, for a storm) misbehave. */
  turn(how: Misbehaviour, aim: Aim = () => true): void {
    this.how = how;
    this.aim = aim;
  }

  /** Honest again. */
  calm(): void {
    this.how = null;
    this.aim = () => false;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      res.on("error", () => {});
      this.handle(req, res).catch(() => res.destroy());
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** The key the request names, or null when it names none of the store's. */
  protected abstract keyOf(req: IncomingMessage, url: URL): string | null;
  /** Answers a request honestly (or with the fake's own misbehaviours, such as listings). */
  protected abstract answer(req: IncomingMessage, res: ServerResponse, key: string, url: URL): Promise<void>;

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://fake");
    const key = this.keyOf(req, url) ?? "";
    this.seen.push({ method: req.method ?? "", key });
    if (storms(this.how, req, res)) return;
    if (req.method === "GET" && this.how !== null && this.aim(key)) {
      req.resume();
      if (misbehaveOnGet(this.how, this.files.get(key) ?? null, res)) return;
    }
    await this.answer(req, res, key, url);
  }
}
