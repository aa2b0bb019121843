import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

/** The cache will not fetch this address: the request names the app itself or leaves the web. */
export class RefusedAddress extends Error {}

function isLoopbackIp(address: string): boolean {
  const plain = address.startsWith("[") ? address.slice(1, -1) : address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain)?.[1];
  const v4 = mapped ?? (isIP(plain) === 4 ? plain : undefined);
  if (v4 !== undefined) return v4.startsWith("127.") || v4 === "0.0.0.0";
  if (/^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/i.test(plain) || /^::ffff:0:0$/i.test(plain)) return true;
  return plain === "::1" || plain === "::";
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/**
 * Whether the cache may fetch `url`: http or https with a host, and not one of the app's own ports
 * on this machine. The loopback server answers its own image route, so an image that pointed (or
 * redirected) back into it would make the cache ask itself, again and again, without end. A name
 * is resolved first, since any name may point at 127.0.0.1.
 */
export async function checkImageAddress(url: URL, ownPorts: readonly number[]): Promise<void> {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new RefusedAddress(`${url.protocol} addresses are not fetched, only http and https`);
  }
  if (url.hostname === "") throw new RefusedAddress("the address names no host");
  if (!ownPorts.includes(portOf(url))) return;
  const host = url.hostname;
  let loopback = isLoopbackIp(host);
  if (!loopback && isIP(host.replace(/^\[|\]$/g, "")) === 0) {
    const found = await lookup(host, { all: true }).catch(() => []);
    loopback = found.some((entry) => isLoopbackIp(entry.address));
  }
  if (loopback) {
    throw new RefusedAddress(
      `${url.origin} is this app's own server; the image cache does not fetch from itself`,
    );
  }
}
