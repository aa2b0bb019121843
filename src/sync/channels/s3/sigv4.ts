import { createHash, createHmac } from "node:crypto";
import { buildCanonicalQueryString, byCodeUnits, canonicalHeaderValue } from "../shared/encoding.js";

/** The knobs in which the version-4 signatures of the S3 family differ (S3 itself, TOS). */
export interface V4Scheme {
  /** "AWS4-HMAC-SHA256" */
  algorithm: string;
  /** Put in front of the secret for the first HMAC: "AWS4" (TOS: none). */
  keyPrefix: string;
  /** "s3" */
  service: string;
  /** "aws4_request" */
  terminator: string;
  /** Which lower-cased header names are signed; every one when absent. */
  signsHeader?: (name: string) => boolean;
}

const awsV4: V4Scheme = {
  algorithm: "AWS4-HMAC-SHA256",
  keyPrefix: "AWS4",
  service: "s3",
  terminator: "aws4_request",
};

export interface V4Request {
  method: string;
  /** Already encoded, used as the canonical path as it stands. */
  path: string;
  /** Normalised (text) query parameters. */
  query: Record<string, string>;
  headers: Record<string, string>;
  payloadHash: string;
  /** 20240131T235959Z */
  dateStamp: string;
  region: string;
}

interface V4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function hmac(key: Uint8Array | string, data: string): Buffer {
  return createHmac("sha256", key).update(data, "utf8").digest();
}

/** Lower-cased names (a later duplicate replaces an earlier one), canonical values, sorted. */
export function canonicalizeHeaders(
  headers: Record<string, string>,
  signsHeader?: (name: string) => boolean,
): { canonicalHeaders: string; signedHeaders: string } {
  const byName = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (signsHeader && !signsHeader(lower)) continue;
    byName.set(lower, canonicalHeaderValue(value));
  }
  const names = [...byName.keys()].sort(byCodeUnits);
  return {
    canonicalHeaders: names.map((name) => `${name}:${byName.get(name)}`).join("\n"),
    signedHeaders: names.join(";"),
  };
}

export function buildCanonicalRequest(request: V4Request, scheme: V4Scheme = awsV4): string {
  const { canonicalHeaders, signedHeaders } = canonicalizeHeaders(request.headers, scheme.signsHeader);
  return [
    request.method.toUpperCase(),
    request.path,
    buildCanonicalQueryString(request.query),
    `${canonicalHeaders}\n`,
    signedHeaders,
    request.payloadHash,
  ].join("\n");
}

function credentialScope(dateStamp: string, region: string, scheme: V4Scheme = awsV4): string {
  return `${dateStamp.slice(0, 8)}/${region}/${scheme.service}/${scheme.terminator}`;
}

function buildStringToSign(request: V4Request, scheme: V4Scheme = awsV4): string {
  return [
    scheme.algorithm,
    request.dateStamp,
    credentialScope(request.dateStamp, request.region, scheme),
    sha256Hex(buildCanonicalRequest(request, scheme)),
  ].join("\n");
}

function deriveSigningKey(
  secretAccessKey: string,
  dateStamp: string,
  region: string,
  scheme: V4Scheme = awsV4,
): Buffer {
  const day = hmac(`${scheme.keyPrefix}${secretAccessKey}`, dateStamp.slice(0, 8));
  return hmac(hmac(hmac(day, region), scheme.service), scheme.terminator);
}

interface V4Signature {
  authorization: string;
  signature: string;
}

/** The authorization header value and the bare signature (kept so error texts can mask it). */
export function signV4(
  request: V4Request,
  credentials: V4Credentials,
  scheme: V4Scheme = awsV4,
): V4Signature {
  const signature = createHmac(
    "sha256",
    deriveSigningKey(credentials.secretAccessKey, request.dateStamp, request.region, scheme),
  )
    .update(buildStringToSign(request, scheme), "utf8")
    .digest("hex");
  const { signedHeaders } = canonicalizeHeaders(request.headers, scheme.signsHeader);
  const authorization =
    `${scheme.algorithm} Credential=${credentials.accessKeyId}/` +
    `${credentialScope(request.dateStamp, request.region, scheme)}, SignedHeaders=${signedHeaders}, ` +
    `Signature=${signature}`;
  return { authorization, signature };
}
