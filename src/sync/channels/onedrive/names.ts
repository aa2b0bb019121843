/**
 * Item names as OneDrive stores them. OneDrive refuses " * : < > ? / \ | in names and names that
 * start or end with a space or end with a dot; a sync path may hold any of them (asset names come
 * from the user's files). Those characters, and "%" itself so the form stays reversible and two
 * names never meet, are written as "%XX". Ordinary names (ids, "data.json") are left alone.
 */

const refusedCharacters = /["*:<>?|%\\]/g;

function escapeCharacter(character: string): string {
  return `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
}

/** The name a path segment is stored under. */
export function driveName(segment: string): string {
  let name = segment.replace(refusedCharacters, escapeCharacter);
  if (name.startsWith(" ")) name = `%20${name.slice(1)}`;
  if (name.endsWith(" ") || name.endsWith(".")) name = `${name.slice(0, -1)}${escapeCharacter(name.at(-1)!)}`;
  return name;
}

/** A path segment as it goes into an item address: its stored name, URI-encoded. */
export function encodeDriveSegment(segment: string): string {
  return encodeURIComponent(driveName(segment));
}
