import type { IncomingMessage, ServerResponse } from "node:http";
import { WebviewLocalServer } from "./server.js";

/** A hold on the server's requests; see `HeldLocalServer.holdRequests`. */
export interface RequestHold {
  /** Ends the hold: the requests that are still wanted are answered, later ones straight away. */
  release(): void;
  /**
   * Gives up the requests held so far (they are dropped on release, never answered) and resolves
   * when the next one arrives; the hold stays on.
   */
  nextRequest(): Promise<void>;
}

interface Held {
  released: Promise<void>;
  /** Requests that arrived before the last `nextRequest`: their page has gone elsewhere. */
  stale: Set<ServerResponse>;
  waiting: (() => void) | undefined;
}

/**
 * The loopback server of a window that opens straight on the app's address: the browser asks for
 * the app's page while the shell is still attaching to it, and the page must not run before the
 * bridge and the navigation policy are in place. Requests that arrive while a hold is on wait for
 * its release, then are answered as usual.
 */
export class HeldLocalServer extends WebviewLocalServer {
  private held: Held | undefined;
  private readonly pending = new Set<ServerResponse>();

  holdRequests(): RequestHold {
    let release!: () => void;
    const held: Held = {
      released: new Promise<void>((resolve) => {
        release = resolve;
      }),
      stale: new Set(),
      waiting: undefined,
    };
    this.held = held;
    return {
      release: () => {
        if (this.held === held) this.held = undefined;
        release();
      },
      nextRequest: () => {
        for (const res of this.pending) held.stale.add(res);
        return new Promise<void>((resolve) => {
          held.waiting = resolve;
        });
      },
    };
  }

  override async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const held = this.held;
    if (held !== undefined) {
      this.pending.add(res);
      held.waiting?.();
      held.waiting = undefined;
      await held.released;
      this.pending.delete(res);
      if (held.stale.has(res)) {
        res.destroy();
        return;
      }
    }
    return super.handleRequest(req, res);
  }
}
