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

interface SyncProviderFields {
  status: SyncStatus;
  storageSize: string | null;
  errorCode: string | null;
  lastSyncTime: string | null;
  errorMessage: string | null;
}

/** The sync state the web application shows. */
export class SyncProviderState extends ValueRecord implements Readonly<SyncProviderFields> {
  protected readonly recordName = "SyncProviderState";
  readonly status: SyncStatus;
  readonly storageSize: string | null;
  readonly errorCode: string | null;
  readonly lastSyncTime: string | null;
  readonly errorMessage: string | null;

  constructor(fields: Partial<SyncProviderFields> = {}) {
    super();
    this.status = fields.status ?? "init";
    this.storageSize = fields.storageSize ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.lastSyncTime = fields.lastSyncTime ?? null;
    this.errorMessage = fields.errorMessage ?? null;
  }

  static fromJson(map: unknown): SyncProviderState {
    const read = new MapReader("SyncProviderState", map);
    return new SyncProviderState({
      status: parseSyncStatus((map as Record<string, unknown>).status, "SyncProviderState"),
      storageSize: read.optionalText("storageSize"),
      errorCode: read.optionalText("errorCode"),
      lastSyncTime: read.optionalText("lastSyncTime"),
      errorMessage: read.optionalText("errorMessage"),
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
    };
  }

  copy(changes: Partial<SyncProviderFields>): SyncProviderState {
    return new SyncProviderState({ ...this.toJson(), ...changes });
  }
}
