import type { ReplyMap } from "../shell/bridge_host.js";

/** A record placed in a reply is sent in its map form. */
interface MapForm {
  toJson(): unknown;
}

function hasMapForm(value: unknown): value is MapForm {
  return typeof value === "object" && value !== null && typeof (value as MapForm).toJson === "function";
}

/** Converts reply data to plain JSON values, using each record's map form. */
function encodeData(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (hasMapForm(value)) return encodeData(value.toJson());
  if (Array.isArray(value)) return value.map(encodeData);
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([key, item]) => [String(key), encodeData(item)]));
  }
  if (value instanceof Uint8Array) return Buffer.from(value).toString("base64");
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeData(item);
    return out;
  }
  if (typeof value === "bigint") return Number(value);
  return value;
}

export type { ReplyMap };

/** The reply to every bridge call: both keys always present, error null on success. */
export class WebviewResultModel {
  constructor(
    readonly error: string | null = null,
    readonly data: unknown = null,
  ) {}

  static success(data: unknown = null): WebviewResultModel {
    return new WebviewResultModel(null, data);
  }

  static failure(error: string, data: unknown = null): WebviewResultModel {
    return new WebviewResultModel(error, data);
  }

  toJson(): ReplyMap {
    return { error: this.error, data: encodeData(this.data) };
  }
}
