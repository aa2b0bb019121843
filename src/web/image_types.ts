import { typeBySignature } from "../platform/file_types.js";

/** What a remote's reply was, when it is not an image the cache may serve. */
export class NotAnImage extends Error {}

// A media type as HTTP writes it: type "/" subtype, each a token, then parameters. Anything looser
// (a list of types, as two Content-Type headers come to us, or stray characters) has no one meaning,
// and a browser may pick another reading of it than ours.
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quoted = '"(?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\x09\\x20-\\x7e\\x80-\\xff])*"';
const mediaTypePattern = new RegExp(
  `^(${token})/(${token})(?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quoted}))?)*[ \\t]*$`,
);

/**
 * The essence ("type/subtype", lower-cased) of one Content-Type value, "" when there is none, or
 * a `NotAnImage` when the value is not exactly one media type.
 */
export function strictMediaType(value: string | undefined): string {
  if (value === undefined || value.trim() === "") return "";
  const match = mediaTypePattern.exec(value.trim());
  if (match === null) {
    throw new NotAnImage(`its Content-Type is not one media type (${JSON.stringify(value)})`);
  }
  return `${match[1]}/${match[2]}`.toLowerCase();
}

// An SVG document: an optional XML declaration, comments and doctype, then the <svg> element.
const svgStart =
  /^(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)\s*)*<svg[\s>/]/i;

export function startsLikeSvg(head: Uint8Array): boolean {
  const text = Buffer.from(head.subarray(0, 1024))
    .toString("latin1")
    .replace(/^\uFEFF|^\xef\xbb\xbf/, "");
  return svgStart.test(text.trimStart());
}

/**
 * The type an image is served with, decided by its bytes: a known image signature, or an SVG
 * document. A declared type only has to agree (be absent, plain bytes, text, or an image type); the
 * bytes alone say which image it is. Anything else is a `NotAnImage`.
 */
export async function sniffedImageType(head: Uint8Array, declared = ""): Promise<string> {
  const bySignature = await typeBySignature(head);
  if (bySignature?.startsWith("image/")) return bySignature;
  if (bySignature !== undefined) throw new NotAnImage(`its bytes are ${bySignature}, not an image`);
  if (startsLikeSvg(head)) {
    if (
      declared === "" ||
      declared === "image/svg+xml" ||
      /^text\/plain$|[/+]xml$|^application\/octet-stream$/.test(declared)
    )
      return "image/svg+xml";
    throw new NotAnImage(`it is sent as ${declared}, and its bytes are no image`);
  }
  throw new NotAnImage(
    declared === ""
      ? "its bytes are no known image"
      : `it is sent as ${declared}, and its bytes are no known image`,
  );
}
