import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  assertMultipartCompleted,
  buildCompleteMultipartXml,
  readUploadId,
  runMultipartUpload,
} from "./multipart.js";

test("the completion document lists parts in order with escaped ETags and no white space", () => {
  assert.equal(
    buildCompleteMultipartXml([
      { partNumber: 1, etag: '"a&b"' },
      { partNumber: 2, etag: "<'x'>" },
    ]),
    '<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUpload>' +
      "<Part><PartNumber>1</PartNumber><ETag>&quot;a&amp;b&quot;</ETag></Part>" +
      "<Part><PartNumber>2</PartNumber><ETag>&lt;&apos;x&apos;&gt;</ETag></Part></CompleteMultipartUpload>",
  );
});

test("a completion reply is read, not judged by its status", () => {
  assert.doesNotThrow(() =>
    assertMultipartCompleted(
      "<CompleteMultipartUploadResult><ETag>e</ETag></CompleteMultipartUploadResult>",
      "S3",
    ),
  );
  const failures: [string, RegExp][] = [
    [
      "<Error><Code>InternalError</Code><Message>try again</Message></Error>",
      /^Error: S3 multipart completion failed: InternalError try again$/,
    ],
    ["<Error/>", /^Error: S3 multipart completion failed: Unknown$/],
    ["<Other/>", /no CompleteMultipartUploadResult/],
    ["", /no CompleteMultipartUploadResult|unreadable/],
    ["not xml <", /unreadable/],
  ];
  for (const [body, text] of failures) assert.throws(() => assertMultipartCompleted(body, "S3"), text, body);
});

test("the upload id, from text or bytes", () => {
  const reply =
    "<InitiateMultipartUploadResult><Bucket>b</Bucket><UploadId>id-1</UploadId></InitiateMultipartUploadResult>";
  assert.equal(readUploadId(reply), "id-1");
  assert.equal(readUploadId(Buffer.from(reply)), "id-1");
  assert.equal(
    readUploadId("<InitiateMultipartUploadResult><UploadId></UploadId></InitiateMultipartUploadResult>"),
    undefined,
  );
});

test("after the upload id exists every failure aborts once and is raised again", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "quendal-multipart-"));
  try {
    const file = path.join(dir, "f");
    await writeFile(file, Buffer.alloc(10, 1));
    const calls: string[] = [];
    const steps = (failAt: string) => ({
      initiate: async () => {
        calls.push("initiate");
        if (failAt === "initiate") throw new Error("no id");
        return "U";
      },
      uploadPart: async (_id: string, n: number) => {
        calls.push(`part ${n}`);
        if (failAt.split(" and ")[0] === `part ${n}`) throw new Error("part failed");
        return `e${n}`;
      },
      complete: async (_id: string, parts: readonly { partNumber: number; etag: string }[]) => {
        calls.push(`complete ${parts.map((p) => p.etag).join(",")}`);
        if (failAt === "complete") throw new Error("completion failed");
      },
      abort: async () => {
        calls.push("abort");
        if (failAt.endsWith("and abort")) throw new Error("abort failed");
      },
    });
    for (const [failAt, expected] of [
      ["none", ["initiate", "part 1", "part 2", "part 3", "complete e1,e2,e3"]],
      ["initiate", ["initiate"]],
      ["part 2", ["initiate", "part 1", "part 2", "abort"]],
      ["complete", ["initiate", "part 1", "part 2", "part 3", "complete e1,e2,e3", "abort"]],
      ["part 2 and abort", ["initiate", "part 1", "part 2", "abort"]],
    ] as const) {
      calls.length = 0;
      const run = runMultipartUpload(file, 4, steps(failAt));
      if (failAt === "none") await run;
      // The failure raised is the first one, also when the abort fails as well.
      else
        await assert.rejects(run, {
          message: failAt === "initiate" ? "no id" : /^(part|completion) failed$/,
        });
      assert.deepEqual(calls, expected, failAt);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
