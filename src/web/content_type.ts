import { createRequire } from "node:module";
import { detectMimeType } from "./static.js";

// The signature sniffer and the MIME table (a large database) load on the first file that needs them.
const requireHere = createRequire(import.meta.url);
let mimeModule: typeof import("mime-types") | undefined;
const mime = (): typeof import("mime-types") => {
  mimeModule ??= requireHere("mime-types") as typeof import("mime-types");
  return mimeModule;
};
const fileTypeFromBuffer = async (buffer: Uint8Array) =>
  (await import("file-type")).fileTypeFromBuffer(buffer);

/**
 * How many leading bytes the signature check looks at. Some signatures are only told apart a little
 * way in (a PNG's header chunk, the parts of an office file), so a few bytes are not enough.
 */
export const signatureSampleSize = 4100;

/**
 * The content type by known file signature, or undefined. An XML declaration is no signature: it
 * starts SVG images and many other text formats, which their names tell apart.
 */
async function typeBySignature(head: Uint8Array): Promise<string | undefined> {
  if (head.length === 0) return undefined;
  try {
    const found = (await fileTypeFromBuffer(head.subarray(0, signatureSampleSize)))?.mime;
    return found === "application/xml" ? undefined : found;
  } catch {
    return undefined;
  }
}

/** The content type by the name's extension in the MIME table, or undefined. */
function typeByName(name: string): string | undefined {
  const found = mime().lookup(name);
  return found === false ? undefined : found;
}

/** A page file's type: its signature, else its name's extension, else the server's own table. */
export async function pageFileContentType(name: string, head: Uint8Array): Promise<string> {
  return (await typeBySignature(head)) ?? typeByName(name) ?? detectMimeType(name);
}

function startsLikeSvg(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.subarray(0, 256)).toString("latin1").trimStart();
  return text.startsWith("<svg") || text.startsWith("<?xml");
}

/**
 * An image's type: the server's word when it says image, else the signature and the address's
 * extension, else a leading SVG or XML tag; "application/octet-stream" (not an image) otherwise.
 */
export async function imageContentType(
  bytes: Uint8Array,
  address: string,
  responseType?: string,
): Promise<string> {
  const declared = (responseType ?? "").split(";", 1)[0]!.trim().toLowerCase();
  if (declared.startsWith("image/")) return declared;
  const bySignature = await typeBySignature(bytes);
  if (bySignature !== undefined) return bySignature;
  let remotePath = "";
  try {
    remotePath = new URL(address).pathname;
  } catch {
    // No path to go by.
  }
  const byName = remotePath === "" ? undefined : typeByName(remotePath);
  if (byName !== undefined) return byName;
  if (startsLikeSvg(bytes)) return "image/svg+xml";
  return "application/octet-stream";
}
