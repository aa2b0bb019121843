/** The three kinds of records a run syncs, in the order it syncs them. */
export type SyncTargetName = "folder" | "page" | "widget";

export type SyncMoveAction = "download" | "upload" | "deleteLocal" | "deleteRemote";

/** What a run reports while it works: its stages, each target's stages, and every record or file moved. */
export type SyncProgressEvent =
  | { type: "stage"; stage: string }
  | { type: "targetStage"; target: SyncTargetName; stage: string }
  | { type: "moved"; kind: SyncTargetName | "asset"; action: SyncMoveAction; id: string; bytes?: number }
  /**
   * Files the run is about to move: the pages a target's plan touches once it is made, and each
   * asset file as its page comes to it, so the total grows while the pages are worked through.
   */
  | { type: "planned"; kind: "page" | "asset"; count: number }
  | { type: "skipped"; kind: SyncTargetName | "asset"; id: string; reason: string };

export type SyncProgressListener = (event: SyncProgressEvent) => void;

type SyncMoveCounts = Record<SyncTargetName | "asset", Record<SyncMoveAction, number>>;

function zero(): Record<SyncMoveAction, number> {
  return { download: 0, upload: 0, deleteLocal: 0, deleteRemote: 0 };
}

/** Counts of records and files moved, by kind and direction. */
export class SyncMoveTally {
  readonly counts: SyncMoveCounts = { folder: zero(), page: zero(), widget: zero(), asset: zero() };

  add(event: SyncProgressEvent): void {
    if (event.type === "moved") this.counts[event.kind][event.action]++;
  }

  /** One line for one kind, e.g. "pages: 2 downloaded, 1 uploaded, 0 deleted here, 0 deleted on the server". */
  line(kind: SyncTargetName | "asset"): string {
    const c = this.counts[kind];
    const name = kind === "asset" ? "assets" : `${kind}s`;
    return `${name}: ${c.download} downloaded, ${c.upload} uploaded, ${c.deleteLocal} deleted here, ${c.deleteRemote} deleted on the server`;
  }
}
