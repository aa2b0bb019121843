/** The parts of a URI reference (RFC 3986, appendix B); absent parts are null. */
interface UriParts {
  scheme: string;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;

/**
 * Parses an absolute or relative URI reference, or gives null when it is not one: a malformed
 * scheme, a port that is not a number, or a "%" that does not start an escape.
 */
export function parseUri(text: string): UriParts | null {
  const match = referencePattern.exec(text);
  if (!match) return null;
  const [, scheme, authority, path = "", query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  if (badEscape.test(text)) return null;
  if (authority !== undefined) {
    const port = /:([^:\]]*)$/.exec(authority.replace(/^.*@/, ""))?.[1];
    if (port !== undefined && port !== "" && !/^\d+$/.test(port)) return null;
  }
  return {
    scheme: (scheme ?? "").toLowerCase(),
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replaceAll("+", " "));
}

/** A query parameter's decoded value; the first occurrence counts. */
export function queryParameter(parts: UriParts, name: string): string | undefined {
  if (parts.query === null || parts.query === "") return undefined;
  for (const pair of parts.query.split("&")) {
    const at = pair.indexOf("=");
    const key = decodeComponent(at < 0 ? pair : pair.slice(0, at));
    if (key === name) return at < 0 ? "" : decodeComponent(pair.slice(at + 1));
  }
  return undefined;
}

/** The path's segments, decoded; a leading "/" gives no empty first segment. */
export function pathSegments(parts: UriParts): string[] {
  if (parts.path === "" || parts.path === "/") return [];
  const trimmed = parts.path.startsWith("/") ? parts.path.slice(1) : parts.path;
  return trimmed.split("/").map((segment) => decodeURIComponent(segment));
}
