import { createHash, createHmac, randomUUID } from "node:crypto";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import {
  type FakeReply,
  HttpFake,
  header,
  md5Base64,
  md5Hex,
  ObjectTable,
  type RecordedRequest,
} from "./http_fake.js";
import { RandomThrottle } from "./throttle.js";

/**
 * A strict stand-in for Tencent COS, written from its published XML interface: the bucket named by
 * the host, the q-sign-algorithm=sha1 signature recomputed from what arrived on the wire (every
 * listed header present, every query parameter signed, key time current), marker listings
 * (GET Bucket), multi-object delete with Content-MD5, XML multipart, XML error documents.
 */
interface CosFakeOptions {
  /** The host that names the bucket, e.g. "notes-1250000000.cos.ap-test.cos.test". */
  host: string;
  secretId: string;
  secretKey: string;
  securityToken?: string;
  minPartSize?: number;
  /** Seconds of clock difference tolerated on the key time. */
  clockSkewSeconds?: number;
}

const strictEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const hmacHex = (key: string, text: string): string => createHmac("sha1", key).update(text).digest("hex");
const xmlText = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!,
  );

const parser = new XMLParser({
  parseTagValue: false,
  trimValues: false,
  isArray: (name) => name === "Object" || name === "Part",
});

function xml(body: string): FakeReply {
  return {
    status: 200,
    headers: { "content-type": "application/xml" },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n${body}`,
  };
}

function cosError(status: number, code: string, message: string): FakeReply {
  const reply = xml(
    `<Error><Code>${code}</Code><Message>${xmlText(message)}</Message><Resource>fake</Resource>` +
      `<RequestId>${randomUUID()}</RequestId><TraceId>fake</TraceId></Error>`,
  );
  return { ...reply, status };
}

function pairs(entries: [string, string][]): { names: string[]; joined: string } {
  const map = new Map(entries.map(([k, v]) => [strictEncode(k.toLowerCase()), strictEncode(v)]));
  const names = [...map.keys()].sort();
  return { names, joined: names.map((name) => `${name}=${map.get(name)}`).join("&") };
}

export class CosFake extends HttpFake {
  readonly table = new ObjectTable();
  readonly uploads = new Map<string, { key: string; parts: Map<number, { body: Buffer; etag: string }> }>();
  readonly faults: { match: (request: RecordedRequest) => boolean; reply: FakeReply }[] = [];

  constructor(readonly options: CosFakeOptions) {
    super((request) => this.handle(request));
  }

  /** The store's "slow down": a 503 SlowDown, as S3-compatible stores answer a burst. */
  readonly throttle = new RandomThrottle([cosError(503, "SlowDown", "Please reduce your request rate.")]);

  private handle(request: RecordedRequest): FakeReply {
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return this.faults.splice(fault, 1)[0]!.reply;
    const throttled = this.throttle.answer(request, this.requests);
    if (throttled !== null) return throttled;
    if (header(request, "host") !== `${this.options.host}:${this.port}`) {
      return cosError(404, "NoSuchBucket", "The specified bucket does not exist.");
    }
    const denied = this.verifySignature(request);
    if (denied) return denied;
    const key = decodeURIComponent(request.path.slice(1));
    const query = new Map(request.query);
    const contentMd5 = header(request, "content-md5");
    if (contentMd5 !== undefined && contentMd5 !== md5Base64(request.body)) {
      return cosError(400, "InvalidDigest", "The Content-MD5 you specified is not valid.");
    }
    if (key === "") {
      if (request.method === "GET") return this.list(query);
      if (request.method === "POST" && query.has("delete")) return this.deleteMany(request);
      return cosError(405, "MethodNotAllowed", "bucket operation not supported by the fake");
    }
    switch (request.method) {
      case "PUT":
        if (query.has("uploadId")) return this.uploadPart(key, request, query);
        return { status: 200, headers: { etag: this.table.put(key, request.body) } };
      case "GET": {
        const object = this.table.objects.get(key);
        if (!object) return cosError(404, "NoSuchKey", "The specified key does not exist.");
        return { status: 200, headers: { etag: object.etag }, body: object.body };
      }
      case "POST":
        if (query.has("uploads")) return this.initiate(key);
        if (query.has("uploadId")) return this.complete(key, request, query.get("uploadId")!);
        return cosError(400, "InvalidArgument", "unsupported POST");
      case "DELETE":
        if (query.has("uploadId")) {
          if (!this.uploads.delete(query.get("uploadId")!))
            return cosError(404, "NoSuchUpload", "no such upload");
          return { status: 204 };
        }
        this.table.objects.delete(key);
        return { status: 204 };
      default:
        return cosError(405, "MethodNotAllowed", request.method);
    }
  }

  private verifySignature(request: RecordedRequest): FakeReply | null {
    const fields = new Map(
      (header(request, "authorization") ?? "").split("&").map((part) => {
        const cut = part.indexOf("=");
        return [part.slice(0, cut), part.slice(cut + 1)] as [string, string];
      }),
    );
    if (fields.get("q-sign-algorithm") !== "sha1") return cosError(403, "AccessDenied", "Access Denied.");
    if (fields.get("q-ak") !== this.options.secretId)
      return cosError(403, "InvalidAccessKeyId", "unknown SecretId");
    const keyTime = fields.get("q-key-time") ?? "";
    const [start, end] = keyTime.split(";").map(Number);
    const now = Date.now() / 1000;
    const skew = this.options.clockSkewSeconds ?? 60;
    if (fields.get("q-sign-time") !== keyTime || !(start! - skew <= now && now <= end! + skew)) {
      return cosError(403, "RequestTimeTooSkewed", "the key time is not current");
    }
    const token = header(request, "x-cos-security-token");
    if (this.options.securityToken !== undefined && token !== this.options.securityToken) {
      return cosError(403, "InvalidAccessKeyId", "security token missing or wrong");
    }
    if (header(request, "date") === undefined || Number.isNaN(Date.parse(header(request, "date")!))) {
      return cosError(403, "AccessDenied", "Date header missing");
    }
    const headerNames = (fields.get("q-header-list") ?? "").split(";").filter((name) => name !== "");
    const required = ["host", ...(token === undefined ? [] : ["x-cos-security-token"])];
    if (required.some((name) => !headerNames.includes(name))) {
      return cosError(403, "SignatureDoesNotMatch", "a required header is not signed");
    }
    const signedHeaders: [string, string][] = [];
    for (const name of headerNames) {
      const value = header(request, decodeURIComponent(name));
      if (value === undefined) return cosError(403, "SignatureDoesNotMatch", `signed header ${name} missing`);
      signedHeaders.push([decodeURIComponent(name), value]);
    }
    const params = pairs(request.query);
    if (params.names.join(";") !== (fields.get("q-url-param-list") ?? "")) {
      return cosError(403, "SignatureDoesNotMatch", "query parameters are not all signed");
    }
    const httpString = [
      request.method.toLowerCase(),
      decodeURIComponent(request.path),
      params.joined,
      pairs(signedHeaders).joined,
      "",
    ].join("\n");
    const stringToSign = `sha1\n${keyTime}\n${createHash("sha1").update(httpString).digest("hex")}\n`;
    if (hmacHex(hmacHex(this.options.secretKey, keyTime), stringToSign) !== fields.get("q-signature")) {
      return cosError(403, "SignatureDoesNotMatch", "The Signature you specified is invalid.");
    }
    return null;
  }

  private list(query: Map<string, string>): FakeReply {
    const prefix = query.get("prefix") ?? "";
    const maxKeys = Number(query.get("max-keys") ?? "1000");
    if (!Number.isInteger(maxKeys) || maxKeys < 1 || maxKeys > 1000)
      return cosError(400, "InvalidArgument", "max-keys");
    const marker = query.get("marker") ?? "";
    const keys = this.table
      .sortedKeys(prefix)
      .filter((key) => Buffer.compare(Buffer.from(key), Buffer.from(marker)) > 0);
    const page = keys.slice(0, maxKeys);
    const truncated = keys.length > page.length;
    let body = `<ListBucketResult><Name>${this.options.host.split(".")[0]}</Name><Prefix>${xmlText(prefix)}</Prefix>`;
    body += `<Marker>${xmlText(marker)}</Marker><MaxKeys>${maxKeys}</MaxKeys><IsTruncated>${truncated}</IsTruncated>`;
    if (truncated) body += `<NextMarker>${xmlText(page.at(-1)!)}</NextMarker>`;
    for (const key of page) {
      const object = this.table.objects.get(key)!;
      body +=
        `<Contents><Key>${xmlText(key)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified>` +
        `<ETag>${xmlText(object.etag)}</ETag><Size>${object.body.byteLength}</Size>` +
        "<Owner><ID>1250000000</ID><DisplayName>1250000000</DisplayName></Owner><StorageClass>STANDARD</StorageClass></Contents>";
    }
    return xml(`${body}</ListBucketResult>`);
  }

  private deleteMany(request: RecordedRequest): FakeReply {
    if (header(request, "content-md5") === undefined)
      return cosError(400, "MissingContentMD5", "Content-MD5 required");
    const text = request.body.toString("utf8");
    if (XMLValidator.validate(text) !== true) return cosError(400, "MalformedXML", "not XML");
    const objects = (parser.parse(text) as { Delete?: { Object?: { Key?: string }[] } }).Delete?.Object ?? [];
    if (objects.length === 0 || objects.length > 1000) return cosError(400, "MalformedXML", "1 to 1000 keys");
    let body = "<DeleteResult>";
    for (const object of objects) {
      const key = object.Key ?? "";
      if (key === "") {
        body += "<Error><Key></Key><Code>InvalidArgument</Code><Message>empty key</Message></Error>";
        continue;
      }
      this.table.objects.delete(key);
      body += `<Deleted><Key>${xmlText(key)}</Key></Deleted>`;
    }
    return xml(`${body}</DeleteResult>`);
  }

  private initiate(key: string): FakeReply {
    const uploadId = `${Date.now()}${randomUUID().replaceAll("-", "")}`;
    this.uploads.set(uploadId, { key, parts: new Map() });
    return xml(
      `<InitiateMultipartUploadResult><Bucket>${this.options.host.split(".")[0]}</Bucket>` +
        `<Key>${xmlText(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
    );
  }

  private uploadPart(key: string, request: RecordedRequest, query: Map<string, string>): FakeReply {
    const upload = this.uploads.get(query.get("uploadId")!);
    if (!upload || upload.key !== key) return cosError(404, "NoSuchUpload", "no such upload");
    const partNumber = Number(query.get("partNumber"));
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000)
      return cosError(400, "InvalidArgument", "partNumber");
    const etag = `"${md5Hex(request.body)}"`;
    upload.parts.set(partNumber, { body: request.body, etag });
    return { status: 200, headers: { etag } };
  }

  private complete(key: string, request: RecordedRequest, uploadId: string): FakeReply {
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.key !== key) return cosError(404, "NoSuchUpload", "no such upload");
    const text = request.body.toString("utf8");
    if (XMLValidator.validate(text) !== true) return cosError(400, "MalformedXML", "not XML");
    const parts =
      (
        parser.parse(text) as {
          CompleteMultipartUpload?: { Part?: { PartNumber?: string; ETag?: string }[] };
        }
      ).CompleteMultipartUpload?.Part ?? [];
    if (parts.length === 0) return cosError(400, "MalformedXML", "no parts");
    const bodies: Buffer[] = [];
    let previous = 0;
    for (const [index, part] of parts.entries()) {
      const number = Number(part.PartNumber);
      const stored = upload.parts.get(number);
      if (!stored || stored.etag !== part.ETag)
        return cosError(400, "InvalidPart", `part ${part.PartNumber} unknown`);
      if (number <= previous) return cosError(400, "InvalidPartOrder", "parts not ascending");
      previous = number;
      if (index < parts.length - 1 && stored.body.byteLength < (this.options.minPartSize ?? 1024 * 1024)) {
        return cosError(400, "EntityTooSmall", `part ${number} below the minimum size`);
      }
      bodies.push(stored.body);
    }
    this.uploads.delete(uploadId);
    const etag = `"${md5Hex(Buffer.concat(bodies))}-${parts.length}"`;
    this.table.put(key, Buffer.concat(bodies), etag);
    return xml(
      `<CompleteMultipartUploadResult><Location>${xmlText(this.options.host)}/${xmlText(key)}</Location>` +
        `<Bucket>${this.options.host.split(".")[0]}</Bucket><Key>${xmlText(key)}</Key><ETag>${xmlText(etag)}</ETag>` +
        "</CompleteMultipartUploadResult>",
    );
  }
}
