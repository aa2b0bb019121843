import { createHash, createHmac, randomUUID } from "node:crypto";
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
 * A strict stand-in for Volcengine TOS, written from its published REST interface: virtual-hosted
 * bucket addressing, TOS4-HMAC-SHA256 signatures recomputed from what arrived on the wire, JSON
 * listings (ListObjectsType2) and JSON multipart bookkeeping, JSON error documents.
 */
interface TosFakeOptions {
  bucket: string;
  /** The endpoint host the bucket is a subdomain of, e.g. "tos-cn-test.tos.test". */
  endpointHost: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** When set, requests must carry and sign this token. */
  securityToken?: string;
  /** TOS refuses parts below 5 MiB except the last; tests may lower it. */
  minPartSize?: number;
}

interface Upload {
  key: string;
  parts: Map<number, { body: Buffer; etag: string }>;
}

const strictEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const sha256 = (data: Uint8Array | string): string => createHash("sha256").update(data).digest("hex");
const hmac = (key: Uint8Array | string, data: string): Buffer =>
  createHmac("sha256", key).update(data).digest();

function tosError(status: number, code: string, message: string): FakeReply {
  const requestId = randomUUID();
  return {
    status,
    headers: { "content-type": "application/json", "x-tos-request-id": requestId },
    body: JSON.stringify({
      Code: code,
      Message: message,
      RequestId: requestId,
      HostId: "fake",
      EC: "0000-00000000",
    }),
  };
}

export class TosFake extends HttpFake {
  readonly table = new ObjectTable();
  readonly uploads = new Map<string, Upload>();
  /** Replies forced for the next requests that match, to drive failure paths. */
  readonly faults: { match: (request: RecordedRequest) => boolean; reply: FakeReply }[] = [];

  constructor(readonly options: TosFakeOptions) {
    super((request) => this.handle(request));
  }

  /** The store's "slow down": a 503 SlowDown, as S3-compatible stores answer a burst. */
  readonly throttle = new RandomThrottle([tosError(503, "SlowDown", "Please reduce your request rate.")]);

  private handle(request: RecordedRequest): FakeReply {
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return this.faults.splice(fault, 1)[0]!.reply;
    const throttled = this.throttle.answer(request, this.requests);
    if (throttled !== null) return throttled;
    const host = header(request, "host") ?? "";
    const suffix = `.${this.options.endpointHost}:${this.port}`;
    if (!host.endsWith(suffix))
      return tosError(400, "InvalidBucketName", `host ${host} names no bucket of this fake`);
    if (host.slice(0, -suffix.length) !== this.options.bucket) {
      return tosError(404, "NoSuchBucket", "The specified bucket does not exist.");
    }
    const denied = this.verifySignature(request);
    if (denied) return denied;
    const key = decodeURIComponent(request.path.slice(1));
    const query = new Map(request.query);
    if (key === "") {
      if (request.method === "GET" && query.get("list-type") === "2") return this.list(query);
      return tosError(405, "MethodNotAllowed", "bucket operation not supported by the fake");
    }
    switch (request.method) {
      case "PUT":
        return query.has("uploadId") ? this.uploadPart(key, request, query) : this.putObject(key, request);
      case "GET":
        return this.getObject(key);
      case "POST":
        if (query.has("uploads")) return this.initiate(key);
        if (query.has("uploadId")) return this.complete(key, request, query.get("uploadId")!);
        return tosError(400, "InvalidArgument", "unsupported POST");
      case "DELETE":
        if (query.has("uploadId")) return this.abort(query.get("uploadId")!);
        this.table.objects.delete(key);
        return { status: 204 };
      default:
        return tosError(405, "MethodNotAllowed", request.method);
    }
  }

  /** Recomputes the signature from the request as received; any difference is a 403. */
  private verifySignature(request: RecordedRequest): FakeReply | null {
    const authorization = header(request, "authorization") ?? "";
    const match =
      /^TOS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/tos\/request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        authorization,
      );
    if (!match) return tosError(403, "AccessDenied", "missing or malformed authorization");
    const [, accessKeyId, day, region, signedList, signature] = match as unknown as string[];
    if (accessKeyId !== this.options.accessKeyId)
      return tosError(403, "InvalidAccessKeyId", "unknown access key");
    const date = header(request, "x-tos-date") ?? "";
    if (!/^\d{8}T\d{6}Z$/.test(date) || date.slice(0, 8) !== day || region !== this.options.region) {
      return tosError(403, "SignatureDoesNotMatch", "scope does not match the request date or region");
    }
    const payloadHash = header(request, "x-tos-content-sha256") ?? "";
    if (payloadHash !== "UNSIGNED-PAYLOAD" && payloadHash !== sha256(request.body)) {
      return tosError(400, "ContentSHA256Mismatch", "payload hash does not match the body");
    }
    const contentMd5 = header(request, "content-md5");
    if (contentMd5 !== undefined && contentMd5 !== md5Base64(request.body)) {
      return tosError(400, "InvalidDigest", "content-md5 does not match the body");
    }
    const token = header(request, "x-tos-security-token");
    if (this.options.securityToken !== undefined && token !== this.options.securityToken) {
      return tosError(403, "InvalidSecurityToken", "security token missing or wrong");
    }
    const names = signedList!.split(";");
    const mustSign = [
      "host",
      "x-tos-date",
      "x-tos-content-sha256",
      ...(token === undefined ? [] : ["x-tos-security-token"]),
    ];
    if (mustSign.some((name) => !names.includes(name))) {
      return tosError(403, "SignatureDoesNotMatch", "a required header is not signed");
    }
    const canonicalPath = request.path
      .split("/")
      .map((segment) => strictEncode(decodeURIComponent(segment)))
      .join("/");
    const canonicalQuery = request.query
      .map(([k, v]) => [strictEncode(k), strictEncode(v)] as const)
      .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join("&");
    const canonicalHeaders = names
      .map((name) => `${name}:${(header(request, name) ?? "").replace(/\s+/g, " ").trim()}`)
      .join("\n");
    const canonicalRequest = [
      request.method,
      canonicalPath,
      canonicalQuery,
      `${canonicalHeaders}\n`,
      signedList,
      payloadHash,
    ].join("\n");
    const scope = `${day}/${region}/tos/request`;
    const stringToSign = ["TOS4-HMAC-SHA256", date, scope, sha256(canonicalRequest)].join("\n");
    let key = hmac(this.options.accessKeySecret, day!);
    for (const part of [region!, "tos", "request"]) key = hmac(key, part);
    if (createHmac("sha256", key).update(stringToSign).digest("hex") !== signature) {
      return tosError(403, "SignatureDoesNotMatch", "the request signature we calculated does not match");
    }
    return null;
  }

  private putObject(key: string, request: RecordedRequest): FakeReply {
    const etag = this.table.put(key, request.body);
    return { status: 200, headers: { etag, "x-tos-request-id": randomUUID() } };
  }

  private getObject(key: string): FakeReply {
    const object = this.table.objects.get(key);
    if (!object) return tosError(404, "NoSuchKey", "The specified key does not exist.");
    return {
      status: 200,
      headers: {
        etag: object.etag,
        "last-modified": object.lastModified.toUTCString(),
        "content-type": "application/octet-stream",
      },
      body: object.body,
    };
  }

  private list(query: Map<string, string>): FakeReply {
    const prefix = query.get("prefix") ?? "";
    const maxKeys = Number(query.get("max-keys") ?? "1000");
    if (!Number.isInteger(maxKeys) || maxKeys < 1 || maxKeys > 1000)
      return tosError(400, "InvalidArgument", "max-keys");
    const token = query.get("continuation-token");
    const after = token === undefined ? null : Buffer.from(token, "base64url").toString("utf8");
    const keys = this.table
      .sortedKeys(prefix)
      .filter((key) => after === null || Buffer.compare(Buffer.from(key), Buffer.from(after)) > 0);
    const page = keys.slice(0, maxKeys);
    const truncated = keys.length > page.length;
    const body: Record<string, unknown> = {
      Name: this.options.bucket,
      Prefix: prefix,
      MaxKeys: maxKeys,
      KeyCount: page.length,
      IsTruncated: truncated,
      ...(token === undefined ? {} : { ContinuationToken: token }),
      ...(truncated ? { NextContinuationToken: Buffer.from(page.at(-1)!).toString("base64url") } : {}),
      CommonPrefixes: [],
      Contents: page.map((key) => {
        const object = this.table.objects.get(key)!;
        return {
          Key: key,
          LastModified: object.lastModified.toISOString(),
          ETag: object.etag,
          Size: object.body.byteLength,
          StorageClass: "STANDARD",
          Type: "Normal",
          Owner: { ID: "1", DisplayName: "1" },
        };
      }),
    };
    return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
  }

  private initiate(key: string): FakeReply {
    const uploadId = randomUUID().replaceAll("-", "");
    this.uploads.set(uploadId, { key, parts: new Map() });
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ Bucket: this.options.bucket, Key: key, UploadId: uploadId }),
    };
  }

  private uploadPart(key: string, request: RecordedRequest, query: Map<string, string>): FakeReply {
    const upload = this.uploads.get(query.get("uploadId")!);
    if (!upload || upload.key !== key)
      return tosError(404, "NoSuchUpload", "The specified upload does not exist.");
    const partNumber = Number(query.get("partNumber"));
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000)
      return tosError(400, "InvalidArgument", "partNumber");
    const etag = `"${md5Hex(request.body)}"`;
    upload.parts.set(partNumber, { body: request.body, etag });
    return { status: 200, headers: { etag } };
  }

  /** The completion must be the JSON document {"Parts": [{"PartNumber", "ETag"}]}, in ascending order. */
  private complete(key: string, request: RecordedRequest, uploadId: string): FakeReply {
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.key !== key)
      return tosError(404, "NoSuchUpload", "The specified upload does not exist.");
    let document: unknown;
    try {
      document = JSON.parse(request.body.toString("utf8"));
    } catch {
      return tosError(400, "MalformedBody", "the completion body is not JSON");
    }
    const parts = (document as { Parts?: unknown }).Parts;
    if (!Array.isArray(parts) || parts.length === 0) return tosError(400, "MalformedBody", "Parts missing");
    const bodies: Buffer[] = [];
    let previous = 0;
    for (const [index, part] of parts.entries()) {
      const { PartNumber, ETag } = part as { PartNumber?: unknown; ETag?: unknown };
      const stored = typeof PartNumber === "number" ? upload.parts.get(PartNumber) : undefined;
      if (!stored || stored.etag !== ETag)
        return tosError(400, "InvalidPart", `part ${String(PartNumber)} unknown`);
      if ((PartNumber as number) <= previous) return tosError(400, "InvalidPartOrder", "parts not ascending");
      previous = PartNumber as number;
      if (
        index < parts.length - 1 &&
        stored.body.byteLength < (this.options.minPartSize ?? 5 * 1024 * 1024)
      ) {
        return tosError(400, "EntityTooSmall", `part ${PartNumber} below the minimum size`);
      }
      bodies.push(stored.body);
    }
    this.uploads.delete(uploadId);
    const body = Buffer.concat(bodies);
    const etag = `"${md5Hex(body)}-${parts.length}"`;
    this.table.put(key, body, etag);
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ Bucket: this.options.bucket, Key: key, ETag: etag, Location: `/${key}` }),
    };
  }

  private abort(uploadId: string): FakeReply {
    if (!this.uploads.delete(uploadId))
      return tosError(404, "NoSuchUpload", "The specified upload does not exist.");
    return { status: 204 };
  }
}
