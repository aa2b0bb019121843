// Text forms of a secret as servers echo them back; the signing clients build their addresses and
// documents with the same functions, so a masked form is exactly the form that was sent.

const unreserved = /[A-Za-z0-9\-._~]/;

/** RFC 3986 strict form: every UTF-8 byte outside the unreserved set as %XX (a space is %20, "/" %2F). */
export function strictUrlEncode(text: string): string {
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

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => xmlEntities[char]!);
}
