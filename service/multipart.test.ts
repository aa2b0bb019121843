import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { MultipartError, multipartBoundary, readMultipart } from "./multipart.js";

const boundary = "----xYz";
const fileBytes = Buffer.concat([
  Buffer.from("line one\r\n------xY"),
  Buffer.from([0, 255, 13, 10, 45, 45]),
  Buffer.from("\r\n------xY-z not quite\r\nend"),
]);

function body(): Buffer {
  return Buffer.concat([
    Buffer.from(`preamble to ignore\r\n--${boundary}\r\n`),
    Buffer.from('Content-Disposition: form-data; name="key"\r\n\r\npages/p1/data.json\r\n'),
    Buffer.from(`--${boundary}  \r\n`),
    Buffer.from('Content-Disposition: form-data; name="other"; filename="skip.bin"\r\n\r\nskipped\r\n'),
    Buffer.from(`--${boundary}\r\n`),
    Buffer.from(
      'Content-Disposition: form-data; name="file"; filename="da\\"ta.json"\r\nContent-Type: application/octet-stream\r\n\r\n',
    ),
    fileBytes,
    Buffer.from(`\r\n--${boundary}--\r\nepilogue`),
  ]);
}

async function* chunks(bytes: Buffer, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const limits = { maxFileBytes: 1024, maxFieldBytes: 256 };

describe("multipart reader", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-multipart-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  for (const size of [1, 2, 7, 19, 64, 100_000]) {
    test(`reads fields and streams the file with ${size}-byte chunks`, async () => {
      const temp = path.join(dir, `file-${size}`);
      const result = await readMultipart(chunks(body(), size), boundary, "file", temp, limits);
      assert.equal(result.fields.get("key"), "pages/p1/data.json");
      assert.equal(result.fields.has("other"), false);
      assert.deepEqual(result.file, { filename: 'da"ta.json', size: fileBytes.length });
      assert.ok((await readFile(temp)).equals(fileBytes));
    });
  }

  const bad: [string, Buffer, boolean][] = [
    ["no closing boundary", body().subarray(0, body().length - 20), false],
    [
      "a part without a name",
      Buffer.from(`--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--`),
      false,
    ],
    [
      "a field over its limit",
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${"k".repeat(300)}\r\n--${boundary}--`,
      ),
      true,
    ],
    [
      "a file over its limit",
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\n${"f".repeat(2000)}\r\n--${boundary}--`,
      ),
      true,
    ],
  ];
  for (const [name, bytes, tooLarge] of bad) {
    test(`refuses ${name} and removes the temporary file`, async () => {
      const temp = path.join(dir, `bad-${name.replaceAll(" ", "-")}`);
      await assert.rejects(
        readMultipart(chunks(bytes, 5), boundary, "file", temp, limits),
        (err: unknown) => {
          assert.ok(err instanceof MultipartError);
          assert.equal(err.tooLarge, tooLarge);
          return true;
        },
      );
      await assert.rejects(stat(temp));
    });
  }

  test("finds the boundary of a form content type", () => {
    assert.equal(multipartBoundary("multipart/form-data; boundary=abc"), "abc");
    assert.equal(multipartBoundary('multipart/form-data; charset=utf-8; boundary="a b"'), "a b");
    assert.equal(multipartBoundary("application/json"), null);
    assert.equal(multipartBoundary("multipart/form-data"), null);
  });
});
