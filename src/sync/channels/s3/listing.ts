import { child, isTrueFlag, type ListedObject, mapEntries, parseSize, textValue } from "../shared/listing.js";
import { parseXmlBody } from "../shared/multipart.js";

interface S3ListPage {
  objects: ListedObject[];
  /** The continuation token of the next page; undefined ends the listing. */
  nextToken: string | undefined;
}

function listedObject(entry: Record<string, unknown>): ListedObject {
  const object: ListedObject = { key: textValue(entry.Key) ?? "", size: parseSize(entry.Size) };
  const etag = textValue(entry.ETag);
  if (etag !== undefined) object.etag = etag;
  const lastModified = textValue(entry.LastModified);
  if (lastModified !== undefined) object.lastModified = lastModified;
  const storageClass = textValue(entry.StorageClass);
  if (storageClass !== undefined) object.storageClass = storageClass;
  return object;
}

/**
 * One ListObjectsV2 page. Paging goes on only while the page says it is truncated and names a
 * token: "NextContinuationToken", or "NextMarker" when the former is absent.
 */
export function parseS3ListPage(body: Uint8Array | string): S3ListPage {
  const result = parseXmlBody(body).ListBucketResult;
  const objects = mapEntries(child(result, "Contents")).map(listedObject);
  if (!isTrueFlag(child(result, "IsTruncated"))) return { objects, nextToken: undefined };
  const hasToken =
    typeof result === "object" && result !== null && Object.hasOwn(result, "NextContinuationToken");
  const token = textValue(child(result, hasToken ? "NextContinuationToken" : "NextMarker"));
  return { objects, nextToken: token === undefined || token === "" ? undefined : token };
}

/** An unfinished multipart upload: its key and upload id. */
export interface OpenUpload {
  key: string;
  uploadId: string;
}

interface S3UploadsPage {
  uploads: OpenUpload[];
  /** The markers of the next page; undefined ends the listing. */
  next: { keyMarker: string; uploadIdMarker: string } | undefined;
}

/** One ListMultipartUploads page; paging goes on while it is truncated and names a key marker. */
export function parseS3UploadsPage(body: Uint8Array | string): S3UploadsPage {
  const result = parseXmlBody(body).ListMultipartUploadsResult;
  const uploads = mapEntries(child(result, "Upload"))
    .map((entry) => ({ key: textValue(entry.Key) ?? "", uploadId: textValue(entry.UploadId) ?? "" }))
    .filter((upload) => upload.key !== "" && upload.uploadId !== "");
  const keyMarker = textValue(child(result, "NextKeyMarker")) ?? "";
  if (!isTrueFlag(child(result, "IsTruncated")) || keyMarker === "") return { uploads, next: undefined };
  return {
    uploads,
    next: { keyMarker, uploadIdMarker: textValue(child(result, "NextUploadIdMarker")) ?? "" },
  };
}
