/**
 * The folders a drive is known to hold, remembered for one channel's lifetime (one sync run), so a
 * run of thousands of uploads into a few folders creates each folder once instead of once per file.
 * Creations of the same folder by parallel uploads share one request.
 */
export class KnownFolders {
  private readonly known = new Set<string>();
  private readonly pending = new Map<string, Promise<void>>();

  has(folder: string): boolean {
    return this.known.has(folder);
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
    for (const folder of folders) this.known.delete(folder);
  }

  /** Forgets a removed folder and everything below it. */
  forgetTree(folder: string): void {
    for (const known of [...this.known]) {
      if (known === folder || known.startsWith(`${folder}/`)) this.known.delete(known);
    }
  }
}
