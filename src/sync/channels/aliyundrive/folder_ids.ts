/**
 * The ids of folders found or made on the drive, by their path under the drive's root, for one
 * channel's lifetime (one sync run). Drives address files by id, so without this every operation
 * would list each folder of its path again. Lookups of the same folder by parallel operations share
 * one request; a folder that was not there is not remembered, since another device may make it.
 */
export class FolderIds {
  private readonly known = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string | null>>();

  /**
   * The id of the folder: remembered, or found (and, when `creating`, made) by `lookup` once for
   * every caller of the same kind. A reader that finds the folder missing must not answer a writer,
   * which would then not make it.
   */
  async resolve(
    folder: string,
    creating: boolean,
    lookup: () => Promise<string | null>,
  ): Promise<string | null> {
    const known = this.known.get(folder);
    if (known !== undefined) return known;
    const pendingKey = `${creating ? "w" : "r"}:${folder}`;
    let running = this.pending.get(pendingKey);
    if (!running) {
      running = lookup().then((id) => {
        if (id !== null) this.known.set(folder, id);
        return id;
      });
      this.pending.set(pendingKey, running);
      const settle = () => this.pending.delete(pendingKey);
      running.then(settle, settle);
    }
    return running;
  }

  /** Forgets a folder and everything below it (removed here, or found gone). */
  forgetTree(folder: string): void {
    for (const known of [...this.known.keys()]) {
      if (known === folder || known.startsWith(`${folder}/`)) this.known.delete(known);
    }
  }

  clear(): void {
    this.known.clear();
  }

  get size(): number {
    return this.known.size;
  }
}
