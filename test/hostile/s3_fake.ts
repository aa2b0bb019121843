import type { IncomingMessage, ServerResponse } from "node:http";
import { FakeStore } from "./fake_server.js";
import { bodyOf } from "./misbehaviour.js";

const bucket = "hostile";

/** What a listing of the fake says besides the truth. */
export type ListingTrick =
  /** Every page says more is to come, with a token never seen before. */
  | "endless"
  /** Keys that climb out of the prefix, absolute keys, keys of another prefix, very long keys. */
  | "strayKeys";

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * An S3 bucket in memory, path style, signatures not checked (it is an adversary, not a stand-in
 * for a provider): PUT, GET, DELETE of objects and ListObjectsV2 of the bucket.
 */
export class HostileS3 extends FakeStore {
  listing: ListingTrick | null = null;

  /** The channel entry that points an account at this bucket. */
  entry(id = "hostile-s3") {
    return {
      id,
      origin: "6",
      config: {
        endpoint: `http://127.0.0.1:${this.port}`,
        bucket,
        region: "us-east-1",
        accessKeyId: "hostile",
        secretKey: "hostile-secret",
        usePathStyle: true,
      },
    };
  }

  /** The keys climbing out of the prefix that a stray listing names. */
  static strayKeys(prefix: string): string[] {
    return [
      `${prefix}../../../../outside.json`,
      `/${prefix}abs.json`,
      "/etc/passwd",
      "quendal/DATA/someone-else/pages/p/data.json",
      `${prefix}${"n".repeat(100_000)}`,
    ];
  }

  protected keyOf(_req: IncomingMessage, url: URL): string | null {
    if (!url.pathname.startsWith(`/${bucket}`)) return null;
    return decodeURIComponent(url.pathname.slice(bucket.length + 2));
  }

  protected async answer(req: IncomingMessage, res: ServerResponse, key: string, url: URL): Promise<void> {
    const body = await bodyOf(req);
    if (req.method === "GET" && key === "" && url.searchParams.get("list-type") === "2") {
      this.list(res, url);
      return;
    }
    switch (req.method) {
      case "PUT":
        this.files.set(key, body);
        res.writeHead(200, { etag: '"e"' }).end();
        return;
      case "GET": {
        const file = this.files.get(key);
        if (file === undefined) {
          res.writeHead(404, { "content-type": "application/xml" });
          res.end("<Error><Code>NoSuchKey</Code></Error>");
          return;
        }
        res.writeHead(200, { "content-length": String(file.length) });
        res.end(file);
        return;
      }
      case "DELETE":
        this.files.delete(key);
        res.writeHead(204).end();
        return;
    }
    res.writeHead(405).end();
  }

  private list(res: ServerResponse, url: URL): void {
    const prefix = url.searchParams.get("prefix") ?? "";
    const page = Number(url.searchParams.get("continuation-token") ?? "0");
    let keys = [...this.files.keys()].filter((key) => key.startsWith(prefix));
    let truncated = false;
    if (this.listing === "endless") {
      keys = page === 0 ? keys : [`${prefix}page-${page}.bin`];
      truncated = true;
    } else if (this.listing === "strayKeys") {
      keys = [...keys, ...HostileS3.strayKeys(prefix)];
    }
    const contents = keys
      .map((key) => `<Contents><Key>${escapeXml(key)}</Key><Size>1</Size></Contents>`)
      .join("");
    const next = truncated ? `<NextContinuationToken>${page + 1}</NextContinuationToken>` : "";
    res.writeHead(200, { "content-type": "application/xml" });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name>` +
        `<Prefix>${escapeXml(prefix)}</Prefix><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`,
    );
  }
}
