import { createHash, createHmac } from "node:crypto";
import { buildCanonicalQueryString, byCodeUnits, canonicalHeaderValue } from "../shared/encoding.js";

/**
 * TOS's own version-4 request signature ("TOS4-HMAC-SHA256"). It has the shape of AWS's, but the
 * scope ends in "tos/request", the key chain starts from the bare secret, and only "host",
 * "content-type" and the "x-tos-" headers are signed, so proxies may add or change the rest.
 */
export const tosAlgorithm = "TOS4-HMAC-SHA256";

export interface TosRequestToSign {
  method: string;
  /** The encoded object path, without any base path of the endpoint. */
  canonicalPath: string;
  /** Normalised query parameters (text values). */
  queryParameters: Record<string, string>;
  headers: Record<string, string>;
  /** Lower-case hexadecimal SHA-256 of the payload, the value of "x-tos-content-sha256". */
  payloadHash: string;
}

export interface TosSigningKey {
  accessKeyId: string;
  accessKeySecret: string;
  region: string;
}

function isSignedHeader(lowerName: string): boolean {
  return lowerName === "host" || lowerName === "content-type" || lowerName.startsWith("x-tos-");
}

/** Signed headers as lower-cased name to canonical value; a later spelling of a name replaces an earlier. */
function signedHeaderMap(headers: Record<string, string>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (isSignedHeader(lower)) map.set(lower, canonicalHeaderValue(value));
  }
  return map;
}

export function signedHeaderNames(headers: Record<string, string>): string[] {
  return [...signedHeaderMap(headers).keys()].sort(byCodeUnits);
}

export function buildCanonicalRequest(request: TosRequestToSign): string {
  const headers = signedHeaderMap(request.headers);
  const names = [...headers.keys()].sort(byCodeUnits);
  const canonicalHeaders = names.map((name) => `${name}:${headers.get(name)}`).join("\n");
  return [
    request.method.toUpperCase(),
    request.canonicalPath,
    buildCanonicalQueryString(request.queryParameters),
    `${canonicalHeaders}\n`,
    names.join(";"),
    request.payloadHash,
  ].join("\n");
}

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const hmac = (key: string | Buffer, text: string): Buffer =>
  createHmac("sha256", key).update(text, "utf8").digest();

/** The credential scope: short date, region, "tos", "request". */
export function credentialScope(dateStamp: string, region: string): string {
  return `${dateStamp.slice(0, 8)}/${region}/tos/request`;
}

/** The "authorization" header value for a request stamped with `dateStamp` (yyyyMMddTHHmmssZ). */
export function buildAuthorization(request: TosRequestToSign, key: TosSigningKey, dateStamp: string): string {
  const scope = credentialScope(dateStamp, key.region);
  const stringToSign = [tosAlgorithm, dateStamp, scope, sha256Hex(buildCanonicalRequest(request))].join("\n");
  let signingKey = hmac(key.accessKeySecret, dateStamp.slice(0, 8));
  for (const part of [key.region, "tos", "request"]) signingKey = hmac(signingKey, part);
  const signature = createHmac("sha256", signingKey).update(stringToSign, "utf8").digest("hex");
  return (
    `${tosAlgorithm} Credential=${key.accessKeyId}/${scope}, ` +
    `SignedHeaders=${signedHeaderNames(request.headers).join(";")}, Signature=${signature}`
  );
}
