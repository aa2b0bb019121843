import { genStrID } from "../../crypto/ids.js";
import { getUTCTimeStr } from "../../crypto/time.js";
import { sameJson } from "../../json/identity.js";
import { composeJsonOperations, type JsonMap, type MergeLoss } from "../../json/index.js";
import { contentPlainText } from "../../json/page_format.js";
import { loger } from "../../shell/log.js";
import type { Companion, PageTableData } from "../schema.js";
import { cloneJson, MapReader, parseJsonText } from "./common.js";
import { extractAssets, traverseContentNode } from "./content_assets.js";
import type { PageAssetModel } from "./page_asset.js";
import { ValueRecord } from "./record.js";
import { compareTime } from "./time.js";

interface PageFields {
  id: string;
  uid: string;
  pid: string | null;
  pined: boolean;
  type: string;
  content: JsonMap;
  contentSnapshot: JsonMap | null;
  textContent: string | null;
  external: JsonMap | null;
  ctime: string;
  utime: string;
}

interface PageMap {
  id: string;
  uid: string;
  pid: string | null;
  pined: boolean;
  type: string;
  content: JsonMap;
  content_snapshot: JsonMap | null;
  text_content: string | null;
  external: JsonMap | null;
  ctime: string;
  utime: string;
}

/** The content of a page with no title and no blocks. */
function genEmptyPageContent(): JsonMap {
  return { titleConfig: { title: "" }, data: [] };
}

/**
 * What `extractAssetsFromContent` found in a content map, kept beside the map rather than on the
 * page, so that a copy with the same content finds it too and the page's own fields stay its own.
 */
const assetsFound = new WeakMap<JsonMap, readonly PageAssetModel[]>();

/** One page: its document, its place in the tree and its times. */
export class PageModel extends ValueRecord implements Readonly<PageFields> {
  protected readonly recordName = "PageModel";
  readonly id: string;
  readonly uid: string;
  readonly pid: string | null;
  readonly pined: boolean;
  readonly type: string;
  readonly content: JsonMap;
  readonly contentSnapshot: JsonMap | null;
  readonly textContent: string | null;
  readonly external: JsonMap | null;
  readonly ctime: string;
  readonly utime: string;

  constructor(fields: PageFields) {
    super();
    this.id = fields.id;
    this.uid = fields.uid;
    this.pid = fields.pid;
    this.pined = fields.pined;
    this.type = fields.type;
    this.content = fields.content;
    this.contentSnapshot = fields.contentSnapshot;
    this.textContent = fields.textContent;
    this.external = fields.external;
    this.ctime = fields.ctime;
    this.utime = fields.utime;
  }

  static fromJson(map: unknown): PageModel {
    const read = new MapReader("PageModel", map);
    return new PageModel({
      id: read.text("id"),
      uid: read.text("uid"),
      pid: read.optionalText("pid"),
      pined: read.bool("pined"),
      type: read.text("type"),
      content: cloneJson(read.map("content")),
      contentSnapshot: cloneJson(read.optionalMap("content_snapshot")),
      textContent: read.optionalText("text_content"),
      external: cloneJson(read.optionalMap("external")),
      ctime: read.text("ctime"),
      utime: read.text("utime"),
    });
  }

  static fromJsonText(text: string): PageModel {
    return PageModel.fromJson(parseJsonText("PageModel", text));
  }

  static fromRow(row: PageTableData): PageModel {
    return new PageModel({
      id: row.id,
      uid: row.uid,
      pid: row.pid,
      pined: row.pined,
      type: row.type,
      content: row.content,
      contentSnapshot: row.content_snapshot,
      textContent: row.text_content,
      external: row.external,
      ctime: row.ctime,
      utime: row.utime,
    });
  }

  /** A new page with a fresh id, empty content and the current time. */
  static createEmptyPage(): PageModel {
    const now = getUTCTimeStr();
    return new PageModel({
      id: genStrID(),
      uid: "",
      pid: null,
      pined: false,
      type: "",
      content: genEmptyPageContent(),
      contentSnapshot: null,
      textContent: "",
      external: {},
      ctime: now,
      utime: now,
    });
  }

  toJson(): PageMap {
    return {
      id: this.id,
      uid: this.uid,
      pid: this.pid,
      pined: this.pined,
      type: this.type,
      content: this.content,
      content_snapshot: this.contentSnapshot,
      text_content: this.textContent,
      external: this.external,
      ctime: this.ctime,
      utime: this.utime,
    };
  }

  /** Every column of the page's row; `uid` may be overridden by the store that writes it. */
  toRow(uid: string = this.uid): Companion<"page_table"> {
    return {
      id: this.id,
      pid: this.pid,
      uid,
      ctime: this.ctime,
      utime: this.utime,
      pined: this.pined,
      type: this.type,
      text_content: this.textContent,
      content: this.content,
      content_snapshot: this.contentSnapshot,
      external: this.external,
    };
  }

  copy(changes: Partial<PageFields>): PageModel {
    return new PageModel({ ...this.fields(), ...changes });
  }

  private fields(): PageFields {
    return {
      id: this.id,
      uid: this.uid,
      pid: this.pid,
      pined: this.pined,
      type: this.type,
      content: this.content,
      contentSnapshot: this.contentSnapshot,
      textContent: this.textContent,
      external: this.external,
      ctime: this.ctime,
      utime: this.utime,
    };
  }

  /**
   * The page-local files this page's content references, each once. Walked once per page: a run
   * asks about every page with files several times (whether anything changed, what is missing,
   * what the asset lists now hold), and at thousands of pages each walk costs.
   */
  extractAssetsFromContent(): PageAssetModel[] {
    let found = assetsFound.get(this.content);
    if (found === undefined) {
      found = extractAssets(this.content);
      assetsFound.set(this.content, found);
    }
    return [...found];
  }

  traverseContentNode(node: unknown, assets: PageAssetModel[], seen: Set<string>): void {
    traverseContentNode(node, assets, seen);
  }

  /**
   * This page merged with its server copy: the documents three-way against the last synced
   * content, the other fields from whichever side changed last (the local side on a tie). Each
   * edit the merge dropped is described in `notes` and listed in `losses`.
   */
  mergerFromServer(server: PageModel, notes: string[] = [], losses: MergeLoss[] = []): PageModel {
    const serverNewer = compareTime(server.utime, this.utime) > 0;
    // The merge applies its changes to the base in place; this record's snapshot must stay as it is.
    const content = composeJsonOperations(
      cloneJson(this.contentSnapshot ?? {}),
      this.content,
      server.content,
      serverNewer,
      notes,
      losses,
    );
    for (const note of notes) loger.warning(note);
    const newer = serverNewer ? server : this;
    // The newer side's search text misses the other side's words when the merge took from both: it
    // is then the merged page's own, as its writers make it.
    const merged = !sameJson(content, newer.content) ? contentPlainText(content) : null;
    return new PageModel({
      id: this.id,
      uid: this.uid,
      type: this.type,
      content,
      contentSnapshot: null,
      pid: newer.pid,
      pined: newer.pined,
      textContent: merged ?? newer.textContent,
      external: newer.external,
      ctime: newer.ctime,
      utime: newer.utime,
    });
  }
}
