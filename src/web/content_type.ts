import { signatureSampleSize, typeByExtension, typeBySignature } from "../platform/file_types.js";

export { signatureSampleSize };

/** A page file's type: its signature, else its name's extension, else plain bytes. */
export async function pageFileContentType(name: string, head: Uint8Array): Promise<string> {
  return (await typeBySignature(head)) ?? typeByExtension(name) ?? "application/octet-stream";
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
  const byName = remotePath === "" ? undefined : typeByExtension(remotePath);
  if (byName !== undefined) return byName;
  if (startsLikeSvg(bytes)) return "image/svg+xml";
  return "application/octet-stream";
}
