import net from "node:net";
import tls from "node:tls";

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/** Host of the options the connect functions take: (options), (port, host) or (path). */
function targetOf(args: unknown[]): { host: string; local: boolean } {
  const [first, second] = args;
  if (typeof first === "object" && first !== null) {
    const options = first as { host?: unknown; path?: unknown; port?: unknown };
    if (typeof options.path === "string" && options.port === undefined)
      return { host: options.path, local: true };
    const host = typeof options.host === "string" ? options.host : "localhost";
    return { host, local: isLoopbackHost(host) };
  }
  if (typeof first === "string" && !/^\d+$/.test(first)) return { host: first, local: true };
  const host = typeof second === "string" ? second : "localhost";
  return { host, local: isLoopbackHost(host) };
}

/**
 * Refuses, for this process, every outgoing connection that is not to the machine itself, and keeps
 * the hosts it refused: a test that must not leave the machine asserts the list is empty. Every
 * client here (undici, node:http) opens its sockets through these two modules.
 */
export function guardConnections(): { refused: string[]; uninstall: () => void } {
  const refused: string[] = [];
  const original = { netConnect: net.connect, netCreate: net.createConnection, tlsConnect: tls.connect };
  const refuse = (host: string) => {
    refused.push(host);
    const socket = new net.Socket();
    const err = Object.assign(new Error(`connection to ${host} refused by the test: it must stay local`), {
      code: "ECONNREFUSED",
    });
    process.nextTick(() => socket.destroy(err));
    return socket;
  };
  const wrap = <F extends (...args: never[]) => unknown>(fn: F): F =>
    ((...args: unknown[]) => {
      const target = targetOf(args);
      return target.local ? (fn as unknown as (...a: unknown[]) => unknown)(...args) : refuse(target.host);
    }) as unknown as F;
  net.connect = wrap(original.netConnect);
  net.createConnection = wrap(original.netCreate);
  tls.connect = wrap(original.tlsConnect);
  return {
    refused,
    uninstall: () => {
      net.connect = original.netConnect;
      net.createConnection = original.netCreate;
      tls.connect = original.tlsConnect;
    },
  };
}
