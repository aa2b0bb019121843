import { MapReader, parseJsonText } from "./common.js";
import { ValueRecord } from "./record.js";

/** The version stamp of one record: its id and last change time. */
export class SnapshotModel extends ValueRecord {
  protected readonly recordName = "SnapshotModel";

  constructor(
    readonly id: string,
    readonly utime: string,
  ) {
    super();
  }

  static fromJson(map: unknown): SnapshotModel {
    const read = new MapReader("SnapshotModel", map);
    return new SnapshotModel(read.text("id"), read.text("utime"));
  }

  static fromJsonText(text: string): SnapshotModel {
    return SnapshotModel.fromJson(parseJsonText("SnapshotModel", text));
  }

  toJson(): { id: string; utime: string } {
    return { id: this.id, utime: this.utime };
  }

  copy(changes: Partial<{ id: string; utime: string }>): SnapshotModel {
    return new SnapshotModel(changes.id ?? this.id, changes.utime ?? this.utime);
  }
}

/** A whole snapshot: one stamp per record and the format version ("1" when not given). */
export class SnapshotStateModel extends ValueRecord {
  protected readonly recordName = "SnapshotStateModel";

  constructor(
    readonly snapshots: SnapshotModel[],
    readonly version = "1",
  ) {
    super();
  }

  static fromJson(map: unknown): SnapshotStateModel {
    const read = new MapReader("SnapshotStateModel", map);
    return new SnapshotStateModel(
      read.list("snapshots", (item) => SnapshotModel.fromJson(item)),
      read.optionalText("version") ?? "1",
    );
  }

  static fromJsonText(text: string): SnapshotStateModel {
    return SnapshotStateModel.fromJson(parseJsonText("SnapshotStateModel", text));
  }

  toJson(): { snapshots: { id: string; utime: string }[]; version: string } {
    return { snapshots: this.snapshots.map((item) => item.toJson()), version: this.version };
  }

  copy(changes: Partial<{ snapshots: SnapshotModel[]; version: string }>): SnapshotStateModel {
    return new SnapshotStateModel(changes.snapshots ?? this.snapshots, changes.version ?? this.version);
  }
}

interface SyncOperationFields {
  insert: SnapshotModel[];
  update: SnapshotModel[];
  delete: SnapshotModel[];
}

/** What comparing two snapshots found: records to create, to update and to delete. */
export class SyncOperationModel extends ValueRecord implements Readonly<SyncOperationFields> {
  protected readonly recordName = "SyncOperationModel";
  readonly insert: SnapshotModel[];
  readonly update: SnapshotModel[];
  readonly delete: SnapshotModel[];

  constructor(fields: SyncOperationFields) {
    super();
    this.insert = fields.insert;
    this.update = fields.update;
    this.delete = fields.delete;
  }

  static fromJson(map: unknown): SyncOperationModel {
    const read = new MapReader("SyncOperationModel", map);
    const stamps = (key: string) => read.list(key, (item) => SnapshotModel.fromJson(item));
    return new SyncOperationModel({
      insert: stamps("insert"),
      update: stamps("update"),
      delete: stamps("delete"),
    });
  }

  static fromJsonText(text: string): SyncOperationModel {
    return SyncOperationModel.fromJson(parseJsonText("SyncOperationModel", text));
  }

  toJson(): Record<keyof SyncOperationFields, { id: string; utime: string }[]> {
    return {
      insert: this.insert.map((item) => item.toJson()),
      update: this.update.map((item) => item.toJson()),
      delete: this.delete.map((item) => item.toJson()),
    };
  }

  copy(changes: Partial<SyncOperationFields>): SyncOperationModel {
    return new SyncOperationModel({
      insert: changes.insert ?? this.insert,
      update: changes.update ?? this.update,
      delete: changes.delete ?? this.delete,
    });
  }
}
