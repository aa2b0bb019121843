import assert from "node:assert/strict";
import { test } from "node:test";
import { parseS3UploadsPage } from "./listing.js";

const page = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>b</Bucket>${inner}</ListMultipartUploadsResult>`;
const upload = (key: string, id: string) => `<Upload><Key>${key}</Key><UploadId>${id}</UploadId></Upload>`;

test("a page of open uploads: one, several or none, and the markers of the next page", () => {
  const cases: [string, string, ReturnType<typeof parseS3UploadsPage>][] = [
    ["none", page("<IsTruncated>false</IsTruncated>"), { uploads: [], next: undefined }],
    ["one", page(upload("a/k", "1")), { uploads: [{ key: "a/k", uploadId: "1" }], next: undefined }],
    [
      "truncated, with both markers",
      page(
        `<IsTruncated>true</IsTruncated><NextKeyMarker>a/k</NextKeyMarker><NextUploadIdMarker>2</NextUploadIdMarker>${upload("a/k", "1")}${upload("a/k", "2")}`,
      ),
      {
        uploads: [
          { key: "a/k", uploadId: "1" },
          { key: "a/k", uploadId: "2" },
        ],
        next: { keyMarker: "a/k", uploadIdMarker: "2" },
      },
    ],
    // A truncated page that names no key to go on from ends the listing rather than loop.
    [
      "truncated without a marker",
      page(`<IsTruncated>TRUE</IsTruncated>${upload("a/k", "1")}`),
      {
        uploads: [{ key: "a/k", uploadId: "1" }],
        next: undefined,
      },
    ],
    [
      "an entry without an id is no upload",
      page("<Upload><Key>a/k</Key></Upload>"),
      { uploads: [], next: undefined },
    ],
  ];
  for (const [name, body, expected] of cases) assert.deepEqual(parseS3UploadsPage(body), expected, name);
});
