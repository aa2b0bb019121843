import dns from "node:dns";
import net from "node:net";

/**
 * Keeps a test process off the internet: every outgoing TCP connection must end at a loopback
 * address. Names are resolved only by a lookup the test supplied (or "localhost") and checked after
 * resolution, so an SDK whose lookup is pointed at 127.0.0.1 may keep its real-looking host names.
 * A refused attempt fails the socket and is recorded, because some callers (a ping) swallow the
 * error; tests assert the record stays empty.
 */
interface NetGuard {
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
  // Resolved addresses are checked; an address given directly fails through a lookup instead, which
  // keeps the error on the socket's normal asynchronous path.
  const guarded = (options: net.TcpNetConnectOpts): net.TcpNetConnectOpts => {
    const host = options.host;
    const pipe = (options as { path?: unknown }).path;
    if (host === undefined || (typeof pipe === "string" && pipe !== "")) return options;
    if (net.isIP(host) !== 0) {
      if (loopback(host)) return options;
      const error = refuse(host);
      const failing: LookupFunction = (_hostname, _options, callback) => callback(error, "", 4);
      return { ...options, host: "refused.invalid", lookup: failing as unknown as net.LookupFunction };
    }
    if (options.lookup === undefined && host !== "localhost") {
      // Not even a DNS query leaves for a name nobody pointed at 127.0.0.1.
      const error = refuse(host);
      const failing: LookupFunction = (_hostname, _options, callback) => callback(error, "", 4);
      return { ...options, lookup: failing as unknown as net.LookupFunction };
    }
    const lookup = (options.lookup ?? dns.lookup) as unknown as LookupFunction;
    const checked: LookupFunction = (hostname, lookupOptions, callback) =>
      lookup(hostname, lookupOptions, (error, address, family) => {
        if (error) return callback(error, address, family);
        const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
        const outside = addresses.find((entry) => !loopback(entry));
        if (outside !== undefined) return callback(refuse(`${hostname} (${outside})`), "", 4);
        callback(null, address, family);
      });
    return { ...options, lookup: checked as unknown as net.LookupFunction };
  };
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    // net.connect hands over its normalised [options, callback] list as the only argument.
    const holder = Array.isArray(first) ? (first as unknown[]) : args;
    const options = holder[0];
    if (typeof options === "object" && options !== null)
      holder[0] = guarded(options as net.TcpNetConnectOpts);
    else if (typeof options === "number" || (typeof options === "string" && /^\d+$/.test(options))) {
      const host = typeof holder[1] === "string" ? holder[1] : "localhost";
      const rest = holder.slice(typeof holder[1] === "string" ? 2 : 1);
      holder.splice(0, holder.length, guarded({ port: Number(options), host }), ...rest);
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
