const redactedMark = "[redacted]";

const unreserved = /[A-Za-z0-9\-._~]/;

/** Every UTF-8 byte outside the unreserved set as %XX: the form signing clients put in addresses. */
function strictUrlEncode(text: string): string {
  let out = "";
  for (const char of text) {
    if (unreserved.test(char)) {
      out += char;
      continue;
    }
    for (const byte of Buffer.from(char, "utf8"))
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const xmlEntities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => xmlEntities[char]!);
}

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
