import { createHash, createHmac } from "node:crypto";
import { byCodeUnits, strictUrlEncode } from "../shared/encoding.js";

/**
 * COS's request signature (q-sign-algorithm "sha1"): HMAC-SHA1 over a key time, the signed header
 * list and the signed parameter list. Every header handed in is signed, so a proxy that changes one
 * of them breaks the request rather than silently altering it.
 */

interface CanonicalPairs {
  /** Encoded lower-cased names, sorted, joined with ";". */
  names: string;
  /** name=value pairs in the same order, joined with "&". */
  joined: string;
}

/** Names lower-cased then strictly encoded, values strictly encoded, sorted by encoded name. */
export function buildCanonicalPairs(map: Record<string, string>): CanonicalPairs {
  const pairs = new Map<string, string>();
  for (const [name, value] of Object.entries(map))
    pairs.set(strictUrlEncode(name.toLowerCase()), strictUrlEncode(value));
  const names = [...pairs.keys()].sort(byCodeUnits);
  return { names: names.join(";"), joined: names.map((name) => `${name}=${pairs.get(name)}`).join("&") };
}

/** The signed form of the request: method, raw signing path, parameters and headers, each on its line. */
export function buildHttpString(
  headers: Record<string, string>,
  method: string,
  queryParameters: Record<string, string>,
  signPath: string,
): string {
  return `${method.toLowerCase()}\n${signPath}\n${buildCanonicalPairs(queryParameters).joined}\n${buildCanonicalPairs(headers).joined}\n`;
}

interface CosSigningKey {
  secretId: string;
  secretKey: string;
  /** Seconds the signature stays valid. */
  lifetimeSeconds: number;
}

const hex = (algorithm: "sha1", key: string, text: string): string =>
  createHmac(algorithm, key).update(text, "utf8").digest("hex");

/** Start and end of validity in whole seconds, "start;end"; it serves as sign time and key time. */
export function keyTime(time: Date, lifetimeSeconds: number): string {
  const start = Math.floor(time.getTime() / 1000);
  return `${start};${start + lifetimeSeconds}`;
}

/** The "Authorization" header value; `time` is the request time also sent in "Date". */
export function buildAuthorization(
  headers: Record<string, string>,
  method: string,
  time: Date,
  queryParameters: Record<string, string>,
  signPath: string,
  key: CosSigningKey,
): string {
  return authorizationForKeyTime(
    headers,
    method,
    keyTime(time, key.lifetimeSeconds),
    queryParameters,
    signPath,
    key,
  );
}

/** The same signature for a given key time (the vendor's own signer takes one too). */
export function authorizationForKeyTime(
  headers: Record<string, string>,
  method: string,
  signTime: string,
  queryParameters: Record<string, string>,
  signPath: string,
  key: Pick<CosSigningKey, "secretId" | "secretKey">,
): string {
  const signKey = hex("sha1", key.secretKey, signTime);
  const httpString = buildHttpString(headers, method, queryParameters, signPath);
  const stringToSign = `sha1\n${signTime}\n${createHash("sha1").update(httpString, "utf8").digest("hex")}\n`;
  const signature = hex("sha1", signKey, stringToSign);
  return [
    "q-sign-algorithm=sha1",
    `q-ak=${key.secretId}`,
    `q-sign-time=${signTime}`,
    `q-key-time=${signTime}`,
    `q-header-list=${buildCanonicalPairs(headers).names}`,
    `q-url-param-list=${buildCanonicalPairs(queryParameters).names}`,
    `q-signature=${signature}`,
  ].join("&");
}
