import { MappingError, MapReader, parseJsonText } from "./common.js";
import { ValueRecord } from "./record.js";

const syncStatuses = ["init", "success", "failed", "paused", "unenabled", "syncing"] as const;
type SyncStatus = (typeof syncStatuses)[number];

function parseSyncStatus(value: unknown, record = "SyncStatus", key = "status"): SyncStatus {
  if (typeof value === "string" && (syncStatuses as readonly string[]).includes(value)) {
    return value as SyncStatus;
  }
  throw new MappingError(
    record,
    key,
    `expected one of ${syncStatuses.join(", ")}, got ${JSON.stringify(value)}`,
  );
}

/** A record the last run could not carry and left where it was, with why. */
export interface SkippedRecord {
  kind: "folder" | "page" | "widget" | "asset";
  id: string;
  reason: string;
}

const skippedKinds: readonly string[] = ["folder", "page", "widget", "asset"];

function parseSkipped(item: unknown): SkippedRecord {
  const read = new MapReader("SkippedRecord", item);
  const kind = read.text("kind");
  if (!skippedKinds.includes(kind)) {
    throw new MappingError("SkippedRecord", "kind", `expected one of ${skippedKinds.join(", ")}`);
  }
  return { kind: kind as SkippedRecord["kind"], id: read.text("id"), reason: read.text("reason") };
}

/**
 * A page whose merge kept one device's text over the other's (both changed the same words): the
 * text that lost is kept as the page's revision `revisionId`, with a short preview of it.
 */
export interface SyncConflict {
  pageId: string;
  title: string;
  revisionId: string;
  preview: string;
  ctime: string;
}

function parseConflict(item: unknown): SyncConflict {
  const read = new MapReader("SyncConflict", item);
  return {
    pageId: read.text("pageId"),
    title: read.text("title"),
    revisionId: read.text("revisionId"),
    preview: read.text("preview"),
    ctime: read.text("ctime"),
  };
}

interface SyncProviderFields {
  status: SyncStatus;
  storageSize: string | null;
  errorCode: string | null;
  lastSyncTime: string | null;
  errorMessage: string | null;
  /** The first records the last run skipped (the list is bounded; `skippedCount` counts them all). */
  skipped: readonly SkippedRecord[];
  skippedCount: number;
  /** The open conflicts of the account, newest first. */
  conflicts: readonly SyncConflict[];
  /**
   * Why a sync the app started by itself did not run, when that is no failure (another sync of
   * the data folder was running); null otherwise.
   */
  notice: string | null;
}

function optionalCount(map: Record<string, unknown>): number | undefined {
  const value = map.skippedCount;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new MappingError("SyncProviderState", "skippedCount", "expected a count");
  }
  return value;
}

/** The sync state the web application shows. */
export class SyncProviderState extends ValueRecord implements Readonly<SyncProviderFields> {
  protected readonly recordName = "SyncProviderState";
  readonly status: SyncStatus;
  readonly storageSize: string | null;
  readonly errorCode: string | null;
  readonly lastSyncTime: string | null;
  readonly errorMessage: string | null;
  readonly skipped: readonly SkippedRecord[];
  readonly skippedCount: number;
  readonly conflicts: readonly SyncConflict[];
  readonly notice: string | null;

  constructor(fields: Partial<SyncProviderFields> = {}) {
    super();
    this.status = fields.status ?? "init";
    this.storageSize = fields.storageSize ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.lastSyncTime = fields.lastSyncTime ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.skipped = fields.skipped ?? [];
    this.skippedCount = fields.skippedCount ?? this.skipped.length;
    this.conflicts = fields.conflicts ?? [];
    this.notice = fields.notice ?? null;
  }

  static fromJson(map: unknown): SyncProviderState {
    const read = new MapReader("SyncProviderState", map);
    return new SyncProviderState({
      status: parseSyncStatus((map as Record<string, unknown>).status, "SyncProviderState"),
      storageSize: read.optionalText("storageSize"),
      errorCode: read.optionalText("errorCode"),
      lastSyncTime: read.optionalText("lastSyncTime"),
      errorMessage: read.optionalText("errorMessage"),
      skipped: read.optionalList("skipped", parseSkipped) ?? [],
      skippedCount: optionalCount(map as Record<string, unknown>),
      conflicts: read.optionalList("conflicts", parseConflict) ?? [],
      notice: read.optionalText("notice"),
    });
  }

  static fromJsonText(text: string): SyncProviderState {
    return SyncProviderState.fromJson(parseJsonText("SyncProviderState", text));
  }

  toJson(): SyncProviderFields {
    return {
      status: this.status,
      storageSize: this.storageSize,
      errorCode: this.errorCode,
      lastSyncTime: this.lastSyncTime,
      errorMessage: this.errorMessage,
      skipped: this.skipped.map((item) => ({ ...item })),
      skippedCount: this.skippedCount,
      conflicts: this.conflicts.map((item) => ({ ...item })),
      notice: this.notice,
    };
  }

  copy(changes: Partial<SyncProviderFields>): SyncProviderState {
    return new SyncProviderState({ ...this.toJson(), ...changes });
  }
}
