import { genUUID } from "../../crypto/ids.js";
import { getUTCTimeStr } from "../../crypto/time.js";
import type { JsonMap } from "../../json/index.js";
import type { Companion, FolderTableData } from "../schema.js";
import { cloneJson, MapReader, parseJsonText } from "./common.js";
import { ValueRecord } from "./record.js";
import { compareTime } from "./time.js";

interface FolderFields {
  id: string;
  uid: string;
  title: string;
  pined: boolean;
  children: FolderModel[] | null;
  pid: string | null;
  external: JsonMap | null;
  ctime: string;
  utime: string;
}

interface FolderMap {
  id: string;
  uid: string;
  title: string;
  pined: boolean;
  children: FolderMap[] | null;
  pid: string | null;
  external: JsonMap | null;
  ctime: string;
  utime: string;
}

/** One folder of the tree; `children` is filled only by callers that build a tree. */
export class FolderModel extends ValueRecord implements Readonly<FolderFields> {
  protected readonly recordName = "FolderModel";
  readonly id: string;
  readonly uid: string;
  readonly title: string;
  readonly pined: boolean;
  readonly children: FolderModel[] | null;
  readonly pid: string | null;
  readonly external: JsonMap | null;
  readonly ctime: string;
  readonly utime: string;

  constructor(fields: FolderFields) {
    super();
    this.id = fields.id;
    this.uid = fields.uid;
    this.title = fields.title;
    this.pined = fields.pined;
    this.children = fields.children;
    this.pid = fields.pid;
    this.external = fields.external;
    this.ctime = fields.ctime;
    this.utime = fields.utime;
  }

  static fromJson(map: unknown): FolderModel {
    const read = new MapReader("FolderModel", map);
    return new FolderModel({
      id: read.text("id"),
      uid: read.text("uid"),
      title: read.text("title"),
      pined: read.bool("pined"),
      children: read.optionalList("children", (item) => FolderModel.fromJson(item)),
      pid: read.optionalText("pid"),
      external: cloneJson(read.optionalMap("external")),
      ctime: read.text("ctime"),
      utime: read.text("utime"),
    });
  }

  static fromJsonText(text: string): FolderModel {
    return FolderModel.fromJson(parseJsonText("FolderModel", text));
  }

  static fromRow(row: FolderTableData): FolderModel {
    return new FolderModel({
      id: row.id,
      uid: row.uid,
      title: row.title,
      pined: row.pined,
      children: null,
      pid: row.pid,
      external: row.external,
      ctime: row.ctime,
      utime: row.utime,
    });
  }

  /** A new folder with a fresh UUID and the current time; absent values take their defaults. */
  static createNewFolder(
    pid: string | null | undefined,
    pined: boolean | null | undefined,
    title: string | null | undefined,
    uid: string,
  ): FolderModel {
    const now = getUTCTimeStr();
    return new FolderModel({
      id: genUUID(),
      uid,
      title: title ?? "",
      pined: pined ?? false,
      children: null,
      pid: pid ?? null,
      external: null,
      ctime: now,
      utime: now,
    });
  }

  toJson(): FolderMap {
    return {
      id: this.id,
      uid: this.uid,
      title: this.title,
      pined: this.pined,
      children: this.children === null ? null : this.children.map((child) => child.toJson()),
      pid: this.pid,
      external: this.external,
      ctime: this.ctime,
      utime: this.utime,
    };
  }

  toRow(uid: string = this.uid): Companion<"folder_table"> {
    return {
      id: this.id,
      uid,
      pid: this.pid,
      ctime: this.ctime,
      utime: this.utime,
      title: this.title,
      pined: this.pined,
      external: this.external,
    };
  }

  copy(changes: Partial<FolderFields>): FolderModel {
    return new FolderModel({ ...this.fields(), ...changes });
  }

  private fields(): FolderFields {
    return {
      id: this.id,
      uid: this.uid,
      title: this.title,
      pined: this.pined,
      children: this.children,
      pid: this.pid,
      external: this.external,
      ctime: this.ctime,
      utime: this.utime,
    };
  }

  /** This folder merged with its server copy: the side changed last wins, `external` is unioned. */
  mergerFromServer(server: FolderModel): FolderModel {
    const serverNewer = compareTime(server.utime, this.utime) > 0;
    if (!serverNewer) return this.copy({});
    return new FolderModel({
      id: this.id,
      uid: this.uid,
      children: this.children,
      external: { ...(this.external ?? {}), ...(server.external ?? {}) },
      pid: server.pid,
      title: server.title,
      pined: server.pined,
      ctime: server.ctime,
      utime: server.utime,
    });
  }
}
