import { escapeXml, strictUrlEncode } from "./encoding.js";

const redactedMark = "[redacted]";

/**
 * Every form in which a credential could come back in a server's reply: raw, XML-escaped,
 * URL-encoded, and as the spaced hex bytes some servers add to a signature mismatch.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let result = text;
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(escapeXml(secret));
    forms.add(strictUrlEncode(secret));
    forms.add(encodeURIComponent(secret));
    for (const hex of [
      Buffer.from(secret, "utf8").toString("hex"),
      Buffer.from(secret, "utf8").toString("hex").toUpperCase(),
    ]) {
      forms.add(hex);
      forms.add(hex.replace(/(..)(?!$)/g, "$1 "));
    }
  }
  // Longer forms first, so a secret containing another is masked whole.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (form !== "") result = result.split(form).join(redactedMark);
  }
  return result;
}
