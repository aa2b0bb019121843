// A slow link in front of a loopback server: a TCP proxy that holds every piece of data for half
// the round trip in each direction, and a new connection for one whole round trip before its first
// byte goes through (the handshake a real link makes a client wait for). Order is kept: every
// piece waits the same time, and timers of one length fire in the order they were set. It also
// counts the connections clients opened, so a benchmark can show how well they are reused.
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export interface DelayProxy {
  /** The server's address with the proxy's host and port in its place. */
  url: string;
  /** Connections accepted since the start or the last `resetCounts`. */
  connections: number;
  /** Connections open at once at most since the start or the last `resetCounts`. */
  peakConnections: number;
  resetCounts(): void;
  stop(): Promise<void>;
}

/** The default added round trip, a link across a continent. */
export const defaultRoundTripMs = 120;

export async function startDelayProxy(target: string, roundTripMs = defaultRoundTripMs): Promise<DelayProxy> {
  const upstream = new URL(target);
  const port = Number(upstream.port || (upstream.protocol === "https:" ? 443 : 80));
  const half = roundTripMs / 2;
  const sockets = new Set<Socket>();
  let open = 0;
  const counts = { connections: 0, peakConnections: 0 };

  const relay = (from: Socket, to: Socket, delayFirst: number) => {
    let ready = false;
    setTimeout(() => (ready = true), delayFirst);
    from.on("data", (piece: Buffer) => {
      setTimeout(
        () => {
          if (!to.destroyed) to.write(piece);
        },
        ready ? half : delayFirst + half,
      );
    });
    from.on("end", () => setTimeout(() => to.end(), ready ? half : delayFirst + half));
  };

  const server: Server = createServer((client) => {
    counts.connections++;
    open++;
    counts.peakConnections = Math.max(counts.peakConnections, open);
    const server = tcpConnect(port, upstream.hostname);
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("error", () => {
        client.destroy();
        server.destroy();
      });
      socket.on("close", () => {
        sockets.delete(socket);
        // The other side goes once what is on its way has arrived.
        setTimeout(() => (socket === client ? server : client).destroy(), half + 1);
      });
    }
    client.on("close", () => open--);
    relay(client, server, roundTripMs);
    relay(server, client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the delay proxy has no port");
  const url = new URL(target);
  url.host = `127.0.0.1:${address.port}`;
  return {
    url: url.toString().replace(/\/$/, target.endsWith("/") ? "/" : ""),
    get connections() {
      return counts.connections;
    },
    get peakConnections() {
      return counts.peakConnections;
    },
    resetCounts() {
      counts.connections = 0;
      counts.peakConnections = open;
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
