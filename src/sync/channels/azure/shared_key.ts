import { createHmac } from "node:crypto";
import { byCodeUnits, canonicalHeaderValue } from "../shared/encoding.js";

/** Lower-case header names, as the client keeps them. */
export type AzureHeaders = Record<string, string>;

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The account key's bytes; a text that is not Base64 fails here, without ever echoing the key. */
function decodeAccountKey(accountKey: string): Buffer {
  if (!base64Text.test(accountKey)) throw new Error("Azure Blob account key is not valid Base64");
  return Buffer.from(accountKey, "base64");
}

function contentLengthLine(headers: AzureHeaders): string {
  const value = headers["content-length"];
  return value === undefined || value === "" || value === "0" ? "" : value;
}

/** The "x-ms-" headers with canonical values, sorted by name, one name:value line each. */
function canonicalizedHeaders(headers: AzureHeaders): string {
  return Object.keys(headers)
    .filter((name) => name.toLowerCase().startsWith("x-ms-"))
    .map((name) => [name.toLowerCase(), canonicalHeaderValue(headers[name]!)] as const)
    .sort((a, b) => byCodeUnits(a[0], b[0]))
    .map(([name, value]) => `${name}:${value}`)
    .join("\n");
}

/** "/" account + encoded request path, then one line per lower-cased query name with its sorted values. */
export function canonicalizedResource(
  accountName: string,
  path: string,
  query: Record<string, string>,
): string {
  let resource = `/${accountName}${path}`;
  const grouped = new Map<string, string[]>();
  for (const [name, value] of Object.entries(query)) {
    const lower = name.toLowerCase();
    const values = grouped.get(lower) ?? [];
    values.push(value);
    grouped.set(lower, values);
  }
  for (const name of [...grouped.keys()].sort(byCodeUnits)) {
    resource += `\n${name}:${grouped.get(name)!.sort(byCodeUnits).join(",")}`;
  }
  return resource;
}

export function buildStringToSign(
  method: string,
  headers: AzureHeaders,
  accountName: string,
  path: string,
  query: Record<string, string>,
): string {
  const header = (name: string) => headers[name] ?? "";
  return [
    method.toUpperCase(),
    header("content-encoding"),
    header("content-language"),
    contentLengthLine(headers),
    header("content-md5"),
    header("content-type"),
    "",
    header("if-modified-since"),
    header("if-match"),
    header("if-none-match"),
    header("if-unmodified-since"),
    header("range"),
    canonicalizedHeaders(headers),
    canonicalizedResource(accountName, path, query),
  ].join("\n");
}

interface SharedKeySignature {
  authorization: string;
  signature: string;
}

/** "SharedKey account:signature", the signature Base64 of HMAC-SHA256 keyed with the decoded key. */
export function signSharedKey(
  method: string,
  headers: AzureHeaders,
  accountName: string,
  accountKey: string,
  path: string,
  query: Record<string, string>,
): SharedKeySignature {
  const signature = createHmac("sha256", decodeAccountKey(accountKey))
    .update(buildStringToSign(method, headers, accountName, path, query), "utf8")
    .digest("base64");
  return { authorization: `SharedKey ${accountName}:${signature}`, signature };
}
