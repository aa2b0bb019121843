/**
 * The folders a drive is known to hold, remembered for one channel's lifetime (one sync run, or
 * the runs of one app where the channel keeps them), so a run of thousands of uploads into a few
 * folders creates each folder once instead of once per file.
 * Creations of the same folder by parallel uploads share one request.
 */
export class KnownFolders {
  private readonly known = new Set<string>();
  /** Folders this channel created (not found there already): what is below them it put there. */
  private readonly created = new Set<string>();
  private readonly pending = new Map<string, Promise<void>>();

  has(folder: string): boolean {
    return this.known.has(folder);
  }

  /** Notes folders seen to exist (a file in them was read or written). */
  saw(folders: Iterable<string>): void {
    for (const folder of folders) this.known.add(folder);
  }

  /** Notes a folder this channel created itself. */
  made(folder: string): void {
    this.created.add(folder);
    this.known.add(folder);
  }

  /** Whether a folder above this one was created by this channel: then this one is new too. */
  madeAbove(folder: string): boolean {
    for (let end = folder.lastIndexOf("/"); end > 0; end = folder.lastIndexOf("/", end - 1)) {
      if (this.created.has(folder.slice(0, end))) return true;
    }
    return false;
  }

  /** Creates the folder once: a creation in flight is shared, a known folder costs nothing. */
  async ensure(folder: string, create: () => Promise<void>): Promise<void> {
    if (this.known.has(folder)) return;
    let creation = this.pending.get(folder);
    if (!creation) {
      creation = create().then(() => {
        this.known.add(folder);
      });
      this.pending.set(folder, creation);
      creation.then(
        () => this.pending.delete(folder),
        () => this.pending.delete(folder),
      );
    }
    await creation;
  }

  /** Forgets the folders, e.g. after an upload into them failed: they may be gone. */
  forget(folders: Iterable<string>): void {
    for (const folder of folders) {
      this.known.delete(folder);
      this.created.delete(folder);
    }
  }

  /** Forgets a removed folder and everything below it. */
  forgetTree(folder: string): void {
    for (const set of [this.known, this.created]) {
      for (const known of [...set]) {
        if (known === folder || known.startsWith(`${folder}/`)) set.delete(known);
      }
    }
  }
}
