import { createRequire } from "node:module";

// The signature sniffer and the MIME table (a large database) load on the first file that needs
// them, so that a process that serves or attaches no file never reads either.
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
export async function typeBySignature(head: Uint8Array): Promise<string | undefined> {
  if (head.length === 0) return undefined;
  try {
    const found = (await fileTypeFromBuffer(head.subarray(0, signatureSampleSize)))?.mime;
    return found === "application/xml" ? undefined : found;
  } catch {
    return undefined;
  }
}

/** The content type by the name's extension in the MIME table, or undefined. */
export function typeByExtension(name: string): string | undefined {
  const found = mime().lookup(name);
  return found === false ? undefined : found;
}

/** The content type from the first bytes' signature, else the name's extension; undefined when neither. */
export async function signatureOrNameType(name: string, head: Uint8Array): Promise<string | undefined> {
  return (await typeBySignature(head)) ?? typeByExtension(name);
}
