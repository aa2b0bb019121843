import { signatureSampleSize, typeByExtension, typeBySignature } from "../platform/file_types.js";

export { signatureSampleSize };

/** A page file's type: its signature, else its name's extension, else plain bytes. */
export async function pageFileContentType(name: string, head: Uint8Array): Promise<string> {
  return (await typeBySignature(head)) ?? typeByExtension(name) ?? "application/octet-stream";
}
