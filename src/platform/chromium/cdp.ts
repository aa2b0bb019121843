import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** A DevTools protocol error reply: the browser refused or failed the command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/** The connection went away (the browser exited or closed its end of the pipe). */
export class CdpClosedError extends Error {
  constructor(method: string, why = "the browser connection is closed") {
    super(`${method}: ${why}`);
    this.name = "CdpClosedError";
  }
}

export type CdpParams = Record<string, unknown>;
type CdpEventHandler = (params: CdpParams) => void;

interface Pending {
  method: string;
  /** The session the command went to; the browser's own when absent. */
  sessionId?: string;
  resolve: (value: CdpParams) => void;
  reject: (err: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * The DevTools protocol over the browser's debugging pipe: one JSON message per NUL-terminated
 * frame in each direction. Commands for a page go through a flat session on the same pipe.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedFlag = false;
  private readonly closedEmitter = new EventEmitter();
  /** The browser-level session (no session id). */
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.markClosed());
    input.on("end", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Runs once when the pipe closes, at once if it already has. */
  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closedEmitter.once("close", listener);
  }

  /** The session of a target attached with `flatten`, made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      // Most frames arrive whole in one chunk: they are decoded in place, without a copy.
      let frame: string;
      if (this.buffered.length === 0) {
        frame = chunk.toString("utf8", start, end);
      } else {
        this.buffered.push(chunk.subarray(start, end));
        frame = Buffer.concat(this.buffered).toString("utf8");
        this.buffered = [];
      }
      start = end + 1;
      this.dispatch(frame);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(frame: string): void {
    let message: Message;
    try {
      message = JSON.parse(frame) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.emitEvent(message.method, message.params ?? {});
    if (message.method === "Target.detachedFromTarget") {
      const detached = message.params?.sessionId;
      if (typeof detached === "string") {
        // The browser never answers what was still on its way to a target that went away (a page
        // replaced by a reload): those commands fail now instead of waiting forever.
        for (const [id, pending] of this.pending) {
          if (pending.sessionId !== detached) continue;
          this.pending.delete(id);
          pending.reject(new CdpClosedError(pending.method, "its page session was detached"));
        }
        this.sessions.get(detached)?.markDetached();
        this.sessions.delete(detached);
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method));
    }
    for (const session of this.sessions.values()) session.markDetached();
    this.browser.markDetached();
    this.closedEmitter.emit("close");
  }
}

/** One protocol session: the browser's, or one attached target's. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detachedFlag = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  get detached(): boolean {
    return this.detachedFlag;
  }

  send<T extends CdpParams = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.detachedFlag) return Promise.reject(new CdpClosedError(method));
    return this.connection.send(method, params, this.id) as Promise<T>;
  }

  /** Adds a handler for an event of this session; returns the function that removes it. */
  on(method: string, handler: CdpEventHandler): () => void {
    this.events.on(method, handler);
    return () => this.events.off(method, handler);
  }

  /** Resolves with the next event of this name whose parameters pass the test. */
  waitFor(method: string, test: (params: CdpParams) => boolean = () => true): Promise<CdpParams> {
    return new Promise((resolve, reject) => {
      const off = this.on(method, (params) => {
        if (!test(params)) return;
        off();
        offDetach();
        resolve(params);
      });
      const offDetach = this.onDetach(() => {
        off();
        reject(new CdpClosedError(method));
      });
    });
  }

  onDetach(listener: () => void): () => void {
    if (this.detachedFlag) {
      listener();
      return () => {};
    }
    this.events.once("detached", listener);
    return () => this.events.off("detached", listener);
  }

  emitEvent(method: string, params: CdpParams): void {
    // A throwing handler must not break the dispatch of the other handlers or of the pipe.
    for (const listener of this.events.listeners(method)) {
      try {
        (listener as CdpEventHandler)(params);
      } catch {
        // Handlers report their own failures.
      }
    }
  }

  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.events.emit("detached");
    this.events.removeAllListeners();
  }
}
