import dns from "node:dns";
import net from "node:net";

/**
 * Keeps a test process off the internet: every outgoing TCP connection must end at a loopback
 * address. Host names are checked after resolution, so an SDK whose lookup is pointed at 127.0.0.1
 * may keep its real-looking host names. A refused attempt fails the socket at once and is recorded,
 * because some callers (a ping) swallow the error; tests assert the record stays empty.
 */
export interface NetGuard {
  readonly refused: string[];
  assertClean(): void;
}

const loopback = (address: string): boolean =>
  address === "::1" || address.startsWith("127.") || address === "::ffff:127.0.0.1";

let guard: NetGuard | null = null;

type LookupCallback = (error: Error | null, address: string | dns.LookupAddress[], family?: number) => void;
type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

export function installNetGuard(): NetGuard {
  if (guard) return guard;
  const refused: string[] = [];
  const refuse = (target: string): Error => {
    refused.push(target);
    return new Error(`test network guard: connection to ${target} refused (loopback only)`);
  };
  const original = net.Socket.prototype.connect;
  // biome-ignore lint/suspicious/noExplicitAny: connect has many overloads; only the options form is inspected.
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: any[]) {
    const first = args[0];
    const options: net.TcpNetConnectOpts | null =
      typeof first === "object" && first !== null && !Array.isArray(first) ? first : null;
    const host = options ? options.host : typeof args[1] === "string" ? args[1] : undefined;
    const isPipe = options ? "path" in options && options.path !== undefined : typeof first === "string";
    if (!isPipe && host !== undefined && net.isIP(host) !== 0 && !loopback(host)) {
      const error = refuse(host);
      process.nextTick(() => this.destroy(error));
      return this;
    }
    if (options && host !== undefined && net.isIP(host) === 0) {
      const lookup = (options.lookup ?? dns.lookup) as unknown as LookupFunction;
      const checked: LookupFunction = (hostname, lookupOptions, callback) =>
        lookup(hostname, lookupOptions, (error, address, family) => {
          if (error) return callback(error, address, family);
          const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
          const outside = addresses.find((entry) => !loopback(entry));
          if (outside !== undefined) return callback(refuse(`${hostname} (${outside})`), "", 4);
          callback(null, address, family);
        });
      args[0] = { ...options, lookup: checked };
    }
    return (original as (...rest: unknown[]) => net.Socket).apply(this, args);
  } as typeof original;
  guard = {
    refused,
    assertClean() {
      if (refused.length > 0) throw new Error(`tests tried to leave the machine: ${refused.join(", ")}`);
    },
  };
  return guard;
}
