// What a fuzz session may do and what it checks, each kind switchable on its own: a move or check
// that finds a fault not yet mended can be left out while the others keep running.

/** Moves beyond the everyday edits and syncs. */
export const moveKinds = [
  // A folder deleted on one device while another edits pages in it or files new ones there.
  "folder-delete",
  // Two devices edit the same paragraph from the same text: apart, or over the same word.
  "same-paragraph",
  // Two syncs on one data folder at once: the open app and `quendal sync`, or two `quendal sync`.
  "second-process",
  // Ctrl-C (SIGINT) on `quendal sync` in the middle of its run.
  "interrupt",
] as const;
export type MoveKind = (typeof moveKinds)[number];

/** Checks beyond convergence and the everyday edits' survival. */
export const checkKinds = [
  // A page or folder deleted on a device never reappears unless an edit its delete had not seen
  // brings it back.
  "deletes-stay",
  // Every edit is in the page, in a revision, or in a recorded conflict, also when its page is gone
  // (a delete that had not seen the edit does not take it).
  "edits-kept",
  // Same-paragraph edits that do not overlap both stay in the paragraph.
  "text-merge",
  // Two syncs on one data folder: each ends well or says the folder is busy; never "database is
  // locked".
  "folder-lock",
  // An interrupted `quendal sync` ends promptly and gives the account's sync lock back at once.
  "interrupt-lock",
] as const;
export type CheckKind = (typeof checkKinds)[number];

export const channelKinds = ["official", "s3", "webdav"] as const;
export type ChannelKind = (typeof channelKinds)[number];

/**
 * The formats the account's files are sealed in: "standard", or "authenticated", where the first
 * device switches the account before anything syncs. Sessions draw one from the list, apart from
 * their other draws, so a session with the standard format is the same whatever else the list holds.
 */
export const encryptionKinds = ["standard", "authenticated"] as const;
export type EncryptionKind = (typeof encryptionKinds)[number];

/** Which format a session's account uses: one of `allowed`, drawn with its own fork of the session's draws. */
export function drawEncryption(
  pick: (allowed: readonly EncryptionKind[]) => EncryptionKind,
  allowed: readonly EncryptionKind[],
): EncryptionKind {
  return allowed.length === 1 ? allowed[0]! : pick(allowed);
}

/**
 * A comma-separated list of kinds: "all", "none", or names of `known`; an unknown name is an error
 * that lists the known ones.
 */
export function parseKinds<K extends string>(
  text: string | undefined,
  known: readonly K[],
  flag: string,
  fallback: readonly K[],
): K[] {
  if (text === undefined) return [...fallback];
  const trimmed = text.trim();
  if (trimmed === "all") return [...known];
  if (trimmed === "none" || trimmed === "") return [];
  const names = trimmed.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !(known as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `--${flag} does not know ${unknown.map((name) => `"${name}"`).join(", ")}; ` +
        `it takes all, none or a list of ${known.join(", ")}`,
    );
  }
  // In the order of `known`, so a replay command is the same whatever order it was typed in.
  return known.filter((name) => names.includes(name));
}

/** The flag's value as a replay command writes it. */
export function kindsFlag<K extends string>(kinds: readonly K[], known: readonly K[]): string {
  if (kinds.length === 0) return "none";
  if (kinds.length === known.length) return "all";
  return kinds.join(",");
}
