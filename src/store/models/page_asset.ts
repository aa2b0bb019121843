import { MapReader, parseJsonText } from "./common.js";
import { ValueRecord } from "./record.js";

interface PageAssetFields {
  id: string;
  name: string;
  ctime: string;
  size: string;
}

/** One file attached to a page; its id is also its file name in the page's asset folder. */
export class PageAssetModel extends ValueRecord implements Readonly<PageAssetFields> {
  protected readonly recordName = "PageAssetModel";
  readonly id: string;
  readonly name: string;
  readonly ctime: string;
  readonly size: string;

  constructor(fields: PageAssetFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.ctime = fields.ctime;
    this.size = fields.size;
  }

  static fromJson(map: unknown): PageAssetModel {
    const read = new MapReader("PageAssetModel", map);
    return new PageAssetModel({
      id: read.text("id"),
      name: read.text("name"),
      ctime: read.text("ctime"),
      size: read.text("size"),
    });
  }

  static fromJsonText(text: string): PageAssetModel {
    return PageAssetModel.fromJson(parseJsonText("PageAssetModel", text));
  }

  toJson(): { id: string; name: string; ctime: string; size: string } {
    return { id: this.id, name: this.name, ctime: this.ctime, size: this.size };
  }

  copy(changes: Partial<PageAssetFields>): PageAssetModel {
    return new PageAssetModel({ ...this.fields(), ...changes });
  }

  private fields(): PageAssetFields {
    return { id: this.id, name: this.name, ctime: this.ctime, size: this.size };
  }
}
