import { MapReader, parseJsonText } from "./common.js";
import { ValueRecord } from "./record.js";

interface HtmlTdkFields {
  title: string;
  description: string;
  image: string | null;
  icon: string | null;
}

/** What a link preview shows of a web page: title, description, image and icon. */
export class HtmlTdkInfo extends ValueRecord implements Readonly<HtmlTdkFields> {
  protected readonly recordName = "HtmlTdkInfo";
  readonly title: string;
  readonly description: string;
  readonly image: string | null;
  readonly icon: string | null;

  constructor(fields: HtmlTdkFields) {
    super();
    this.title = fields.title;
    this.description = fields.description;
    this.image = fields.image;
    this.icon = fields.icon;
  }

  static fromJson(map: unknown): HtmlTdkInfo {
    const read = new MapReader("HtmlTdkInfo", map);
    return new HtmlTdkInfo({
      title: read.text("title"),
      description: read.text("description"),
      image: read.optionalText("image"),
      icon: read.optionalText("icon"),
    });
  }

  static fromJsonText(text: string): HtmlTdkInfo {
    return HtmlTdkInfo.fromJson(parseJsonText("HtmlTdkInfo", text));
  }

  toJson(): HtmlTdkFields {
    return { title: this.title, description: this.description, image: this.image, icon: this.icon };
  }

  copy(changes: Partial<HtmlTdkFields>): HtmlTdkInfo {
    return new HtmlTdkInfo({ ...this.toJson(), ...changes });
  }
}
