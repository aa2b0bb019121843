/**
 * Path forms of the drives addressed by file paths: the base folder, segments, and their encoding.
 * Pure, so the request and its tests agree on one spelling of every path.
 */

/** Trims white space, then every leading and trailing "/". */
export function trimSlashes(path: string): string {
  return path.trim().replace(/^\/+/, "").replace(/\/+$/, "");
}

/** The non-empty segments of the trimmed path. */
export function pathSegments(path: string): string[] {
  return trimSlashes(path)
    .split("/")
    .filter((segment) => segment !== "");
}

/** The base folder and the path joined with one "/"; either alone when the other is empty. */
export function joinBase(base: string, path: string): string {
  const head = trimSlashes(base);
  const tail = trimSlashes(path);
  if (head === "") return tail;
  if (tail === "") return head;
  return `${head}/${tail}`;
}

/**
 * One segment as a URI component: every UTF-8 byte but ASCII letters, digits and - _ . ! ~ * ' ( )
 * as "%XX" in upper case, which is what `encodeURIComponent` writes.
 */
export function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/** Every segment of the path encoded, joined with "/". */
export function encodePathSegments(path: string): string {
  return pathSegments(path).map(encodePathSegment).join("/");
}

/** The folders above a file, shortest first: "a/b/c.json" gives "a" and "a/b". */
export function parentFolders(path: string): string[] {
  const segments = pathSegments(path);
  const folders: string[] = [];
  for (let end = 1; end < segments.length; end += 1) folders.push(segments.slice(0, end).join("/"));
  return folders;
}
