import { logError } from "../../shell/log.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import type { SnapshotLike } from "../snapshot/records.js";

/**
 * What this device and the server agree on once the server's changes are stored here: the last
 * sync's base, with each record stored from the server at the server's utime and without each one
 * deleted here for the server. A run that fails after that (an upload cut off) must leave this as
 * the base: with the old one, the next run reads a record the failed run brought in as made here,
 * and sends back a record another device has deleted meanwhile. Records changed here keep their old
 * base, so the next run still sends them.
 */
export class AgreedBase {
  private readonly stored = new Map<string, string>();
  private readonly deleted = new Set<string>();

  constructor(private readonly base: readonly SnapshotLike[]) {}

  /** Stored here from the server's copy at `serverUtime` (merged or refiled ones included). */
  storedFromServer(id: string, serverUtime: string): void {
    this.deleted.delete(id);
    this.stored.set(id, serverUtime);
  }

  /** Deleted here as the server had it deleted. */
  deletedHere(id: string): void {
    this.stored.delete(id);
    this.deleted.add(id);
  }

  get changed(): boolean {
    return this.stored.size > 0 || this.deleted.size > 0;
  }

  state(): SnapshotStateModel {
    const utimes = new Map(this.base.map((item) => [item.id, item.utime]));
    for (const [id, utime] of this.stored) utimes.set(id, utime);
    for (const id of this.deleted) utimes.delete(id);
    return new SnapshotStateModel(
      [...utimes].map(([id, utime]) => new SnapshotModel(id, utime)),
      "1",
    );
  }

  /**
   * Runs the step that stores the server's changes, then saves the agreed base, also when the
   * step failed part way (what it stored is stored). A failure to save it after a failed step is
   * logged, and the step's own failure passes on.
   */
  async around(save: (model: SnapshotStateModel) => Promise<void>, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      if (this.changed) {
        await save(this.state()).catch((saveErr: unknown) =>
          logError("saving the base of what this run brought in failed", saveErr),
        );
      }
      throw err;
    }
    if (this.changed) await save(this.state());
  }
}
