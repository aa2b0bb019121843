import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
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
 * A strict stand-in for Aliyun OSS, written from its published REST interface: virtual-hosted
 * buckets, version-4 signatures checked with the vendor's own signer over the request as it
 * arrived, ListObjectsV2, XML multipart, XML error documents carrying "x-oss-request-id".
 */
interface OssFakeOptions {
  bucket: string;
  /** The regional endpoint host, e.g. "oss-cn-test.oss.test". */
  endpointHost: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken?: string;
  minPartSize?: number;
}

interface VendorSigner {
  authorizationV4(
    accessKeyId: string,
    accessKeySecret: string,
    region: string,
    method: string,
    request: { headers: Record<string, unknown>; queries: Record<string, string | null> },
    bucketName: string,
    objectName: string,
  ): string;
}

const signer = createRequire(import.meta.url)("ali-oss/lib/common/signUtils") as VendorSigner;

const xmlText = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!,
  );
const parser = new XMLParser({ parseTagValue: false, isArray: (name) => name === "Part" });

function xml(body: string, status = 200): FakeReply {
  return {
    status,
    headers: { "content-type": "application/xml", "x-oss-request-id": randomUUID().replaceAll("-", "") },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n${body}`,
  };
}

function ossError(status: number, code: string, message: string, extra = ""): FakeReply {
  const reply = xml(
    `<Error><Code>${code}</Code><Message>${xmlText(message)}</Message>${extra}<HostId>fake</HostId></Error>`,
    status,
  );
  const requestId = reply.headers!["x-oss-request-id"]!;
  return {
    ...reply,
    body: String(reply.body).replace("<HostId>", `<RequestId>${requestId}</RequestId><HostId>`),
  };
}

export class OssFake extends HttpFake {
  readonly table = new ObjectTable();
  readonly uploads = new Map<string, { key: string; parts: Map<number, { body: Buffer; etag: string }> }>();
  readonly faults: { match: (request: RecordedRequest) => boolean; reply: FakeReply }[] = [];

  constructor(readonly options: OssFakeOptions) {
    super((request) => this.handle(request));
  }

  /**
   * OSS's "slow down": 503 SlowDown. Only on requests the component sends from memory: its uploads
   * stream the file, which no client can send twice.
   */
  readonly throttle = new RandomThrottle(
    [ossError(503, "SlowDown", "Please reduce your request rate.")],
    (request) => request.method !== "PUT",
  );

  private handle(request: RecordedRequest): FakeReply {
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return this.faults.splice(fault, 1)[0]!.reply;
    const throttled = this.throttle.answer(request, this.requests);
    if (throttled !== null) return throttled;
    const host = header(request, "host") ?? "";
    if (!host.endsWith(`.${this.options.endpointHost}:${this.port}`)) {
      return ossError(400, "InvalidArgument", "host is not an endpoint of this fake");
    }
    const bucket = host.slice(0, host.length - `.${this.options.endpointHost}:${this.port}`.length);
    if (bucket !== this.options.bucket)
      return ossError(404, "NoSuchBucket", "The specified bucket does not exist.");
    const key = decodeURIComponent(request.path.slice(1));
    const denied = this.verifySignature(request, key);
    if (denied) return denied;
    const query = new Map(request.query);
    const contentMd5 = header(request, "content-md5");
    if (contentMd5 !== undefined && contentMd5 !== md5Base64(request.body)) {
      return ossError(400, "InvalidDigest", "The Content-MD5 you specified is not valid.");
    }
    if (key === "") {
      if (request.method === "GET" && query.get("list-type") === "2") return this.list(query);
      return ossError(405, "MethodNotAllowed", "bucket operation not supported by the fake");
    }
    switch (request.method) {
      case "PUT":
        if (query.has("uploadId")) return this.uploadPart(key, request, query);
        return {
          status: 200,
          headers: { etag: this.table.put(key, request.body), "x-oss-request-id": randomUUID() },
        };
      case "GET": {
        const object = this.table.objects.get(key);
        if (!object) return ossError(404, "NoSuchKey", "The specified key does not exist.");
        return { status: 200, headers: { etag: object.etag }, body: object.body };
      }
      case "POST":
        if (query.has("uploads")) return this.initiate(key);
        if (query.has("uploadId")) return this.complete(key, request, query.get("uploadId")!);
        return ossError(400, "InvalidArgument", "unsupported POST");
      case "DELETE":
        if (query.has("uploadId")) {
          if (!this.uploads.delete(query.get("uploadId")!))
            return ossError(404, "NoSuchUpload", "no such upload");
          return { status: 204 };
        }
        this.table.objects.delete(key);
        return { status: 204 };
      default:
        return ossError(405, "MethodNotAllowed", request.method);
    }
  }

  private verifySignature(request: RecordedRequest, key: string): FakeReply | null {
    const authorization = header(request, "authorization") ?? "";
    const credential = /^OSS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/oss\/aliyun_v4_request,/.exec(
      authorization,
    );
    if (!credential) return ossError(403, "AccessDenied", "version 4 signature required");
    if (credential[1] !== this.options.accessKeyId) {
      return ossError(
        403,
        "InvalidAccessKeyId",
        "The OSS Access Key Id you provided does not exist in our records.",
      );
    }
    const token = header(request, "x-oss-security-token");
    if (this.options.securityToken !== undefined && token !== this.options.securityToken) {
      return ossError(403, "InvalidSecurityToken", "The security token you provided is invalid.");
    }
    const date = header(request, "x-oss-date") ?? "";
    if (date.slice(0, 8) !== credential[2] || credential[3] !== this.options.region) {
      return ossError(403, "SignatureDoesNotMatch", "scope does not match the request");
    }
    // An empty value is signed as the bare key, as the service canonicalises it.
    const queries: Record<string, string | null> = {};
    for (const [name, value] of request.query) queries[name] = value === "" ? null : value;
    const expected = signer.authorizationV4(
      this.options.accessKeyId,
      this.options.accessKeySecret,
      this.options.region,
      request.method,
      { headers: request.headers as Record<string, unknown>, queries },
      this.options.bucket,
      key,
    );
    if (expected !== authorization) {
      const provided = /Signature=([0-9a-f]+)/.exec(authorization)?.[1] ?? "";
      // The service echoes what it received, which is why replies must be masked before they are kept.
      return ossError(
        403,
        "SignatureDoesNotMatch",
        "The request signature we calculated does not match the signature you provided.",
        `<OSSAccessKeyId>${xmlText(credential[1])}</OSSAccessKeyId><SignatureProvided>${provided}</SignatureProvided>`,
      );
    }
    return null;
  }

  private list(query: Map<string, string>): FakeReply {
    const prefix = query.get("prefix") ?? "";
    const maxKeys = Number(query.get("max-keys") ?? "100");
    if (!Number.isInteger(maxKeys) || maxKeys < 1 || maxKeys > 1000)
      return ossError(400, "InvalidArgument", "max-keys");
    const token = query.get("continuation-token");
    const after = token === undefined ? null : Buffer.from(token, "base64url").toString("utf8");
    const keys = this.table
      .sortedKeys(prefix)
      .filter((key) => after === null || Buffer.compare(Buffer.from(key), Buffer.from(after)) > 0);
    const page = keys.slice(0, maxKeys);
    const truncated = keys.length > page.length;
    let body = `<ListBucketResult><Name>${this.options.bucket}</Name><Prefix>${xmlText(prefix)}</Prefix>`;
    body += `<MaxKeys>${maxKeys}</MaxKeys><KeyCount>${page.length}</KeyCount><IsTruncated>${truncated}</IsTruncated>`;
    if (token !== undefined) body += `<ContinuationToken>${token}</ContinuationToken>`;
    if (truncated)
      body += `<NextContinuationToken>${Buffer.from(page.at(-1)!).toString("base64url")}</NextContinuationToken>`;
    for (const key of page) {
      const object = this.table.objects.get(key)!;
      body +=
        `<Contents><Key>${xmlText(key)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified>` +
        `<ETag>${xmlText(object.etag)}</ETag><Type>Normal</Type><Size>${object.body.byteLength}</Size>` +
        "<StorageClass>Standard</StorageClass></Contents>";
    }
    return xml(`${body}</ListBucketResult>`);
  }

  private initiate(key: string): FakeReply {
    const uploadId = randomUUID().replaceAll("-", "").toUpperCase();
    this.uploads.set(uploadId, { key, parts: new Map() });
    return xml(
      `<InitiateMultipartUploadResult><Bucket>${this.options.bucket}</Bucket><Key>${xmlText(key)}</Key>` +
        `<UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
    );
  }

  private uploadPart(key: string, request: RecordedRequest, query: Map<string, string>): FakeReply {
    const upload = this.uploads.get(query.get("uploadId")!);
    if (!upload || upload.key !== key) return ossError(404, "NoSuchUpload", "no such upload");
    const partNumber = Number(query.get("partNumber"));
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000)
      return ossError(400, "InvalidArgument", "partNumber");
    const etag = `"${md5Hex(request.body).toUpperCase()}"`;
    upload.parts.set(partNumber, { body: request.body, etag });
    return { status: 200, headers: { etag } };
  }

  private complete(key: string, request: RecordedRequest, uploadId: string): FakeReply {
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.key !== key) return ossError(404, "NoSuchUpload", "no such upload");
    const text = request.body.toString("utf8");
    if (XMLValidator.validate(text) !== true) return ossError(400, "MalformedXML", "not XML");
    const parts =
      (
        parser.parse(text) as {
          CompleteMultipartUpload?: { Part?: { PartNumber?: string; ETag?: string }[] };
        }
      ).CompleteMultipartUpload?.Part ?? [];
    if (parts.length === 0) return ossError(400, "MalformedXML", "no parts");
    const bodies: Buffer[] = [];
    let previous = 0;
    for (const [index, part] of parts.entries()) {
      const number = Number(part.PartNumber);
      const stored = upload.parts.get(number);
      if (!stored || stored.etag !== part.ETag?.trim())
        return ossError(400, "InvalidPart", `part ${part.PartNumber} unknown`);
      if (number <= previous) return ossError(400, "InvalidPartOrder", "parts not ascending");
      previous = number;
      if (index < parts.length - 1 && stored.body.byteLength < (this.options.minPartSize ?? 100 * 1024)) {
        return ossError(400, "EntityTooSmall", `part ${number} below the minimum size`);
      }
      bodies.push(stored.body);
    }
    this.uploads.delete(uploadId);
    const etag = `"${md5Hex(Buffer.concat(bodies)).toUpperCase()}-${parts.length}"`;
    this.table.put(key, Buffer.concat(bodies), etag);
    return xml(
      `<CompleteMultipartUploadResult><Location>${xmlText(key)}</Location><Bucket>${this.options.bucket}</Bucket>` +
        `<Key>${xmlText(key)}</Key><ETag>${xmlText(etag)}</ETag></CompleteMultipartUploadResult>`,
    );
  }
}
