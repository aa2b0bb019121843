import type { PageModel } from "../../store/models/page.js";
import type { SnapshotStateModel } from "../../store/models/snapshot.js";
import type { BaseChannel } from "../channels/base.js";
import { SyncServerService } from "../stores/index.js";
import { throwIfStopped } from "./interrupt.js";
import { carriedAssetIds, type SentPages } from "./sent_pages.js";

type SnapshotKind = "folder" | "page" | "widget";

/**
 * The run's remote store. A remote snapshot fetched ahead by the delete check is handed to the
 * target that asks for it next instead of being fetched and opened again; a later read fetches.
 */
export class RunServerService extends SyncServerService {
  private readonly ahead = new Map<SnapshotKind, Promise<SnapshotStateModel | null>>();
  /**
   * The account's secret, read once for the whole run (every page sealed or opened needs it); the
   * store lives as long as the run and never writes it anywhere. A failed read is tried again.
   */
  private secret: Promise<string> | null = null;
  /** Every request to the server comes through here: a stopped run sends no more of them. */
  stop: AbortSignal | undefined = undefined;

  /** The channel, made once however many requests ask for it at the same moment. */
  private channelMade: Promise<BaseChannel> | null = null;

  override getChannel(): Promise<BaseChannel> {
    throwIfStopped(this.stop, "server request");
    if (this.channelMade === null) {
      const making = super.getChannel();
      this.channelMade = making;
      making.catch(() => {
        if (this.channelMade === making) this.channelMade = null;
      });
    }
    return this.channelMade;
  }

  protected override readSecret(): Promise<string> {
    if (this.secret === null) {
      const reading = super.readSecret();
      this.secret = reading;
      reading.catch(() => {
        if (this.secret === reading) this.secret = null;
      });
    }
    return this.secret;
  }

  /**
   * Writes the run's manifest; set once the run knows it will write one. It goes side by side
   * with the page list, the run's last write but for the widgets': the two announce the same
   * pages, and a run that stops after only one of them keeps its pending mark, so its next run
   * writes the manifest again. Waiting for the list first would cost a round trip.
   */
  announce: (() => Promise<void>) | null = null;

  /** Where the pages whose records reach the server are noted, for a run that stops early. */
  sent: SentPages | null = null;

  override async savePageData(page: PageModel): Promise<void> {
    await super.savePageData(page);
    this.sent?.note(page.id, { utime: page.utime, assets: carriedAssetIds(page) });
  }

  replaceAhead(kind: SnapshotKind, model: SnapshotStateModel): void {
    this.ahead.set(kind, Promise.resolve(model));
  }

  override async savePageSnapshot(model: SnapshotStateModel): Promise<void> {
    const announce = this.announce;
    if (announce === null) return super.savePageSnapshot(model);
    await Promise.all([super.savePageSnapshot(model), announce()]);
  }

  fetchAhead(kind: SnapshotKind): Promise<SnapshotStateModel | null> {
    const found = this.ahead.get(kind) ?? super.findSnapshot(kind);
    // A read fetched ahead may never be asked for (a run that stops first): its failure is the
    // business of whoever asks, not the process's.
    found.catch(() => undefined);
    this.ahead.set(kind, found);
    return found;
  }

  override findSnapshot(kind: SnapshotKind): Promise<SnapshotStateModel | null> {
    const found = this.ahead.get(kind);
    if (found === undefined) return super.findSnapshot(kind);
    this.ahead.delete(kind);
    return found;
  }
}
