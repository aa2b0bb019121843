import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { MultipartError, type MultipartLimits, multipartBoundary, readMultipart } from "./multipart.js";

const boundary = "----xYz";
const contentType = `multipart/form-data; boundary=${boundary}`;
// Near-misses of the delimiter, a bare CR LF and bytes that are not UTF-8 must come through untouched.
const fileBytes = Buffer.concat([
  Buffer.from("line one\r\n------xY"),
  Buffer.from([0, 255, 13, 10, 45, 45]),
  Buffer.from("\r\n------xY-z not quite\r\nend"),
]);

interface Part {
  name?: string;
  filename?: string;
  /** Header lines that replace the generated ones. */
  headers?: string[];
  data: Buffer | string;
}

const disposition = (part: Part) =>
  `Content-Disposition: form-data; name="${part.name}"` +
  (part.filename === undefined ? "" : `; filename="${part.filename}"`);

function form(parts: Part[], { closed = true, preamble = "", epilogue = "" } = {}): Buffer {
  const pieces: Buffer[] = [Buffer.from(preamble === "" ? "" : `${preamble}\r\n`)];
  for (const part of parts) {
    const headers = part.headers ?? [disposition(part)];
    pieces.push(Buffer.from(`--${boundary}\r\n${headers.join("\r\n")}\r\n\r\n`));
    pieces.push(Buffer.from(part.data));
    pieces.push(Buffer.from("\r\n"));
  }
  if (closed) pieces.push(Buffer.from(`--${boundary}--\r\n${epilogue}`));
  return Buffer.concat(pieces);
}

async function* chunks(bytes: Buffer, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const limits: MultipartLimits = {
  maxFileBytes: 1024,
  maxFieldBytes: 256,
  maxFields: 3,
  maxParts: 5,
  maxBodyBytes: 8 * 1024,
};

const key: Part = { name: "key", data: "pages/p1/data.json" };
const upload: Part = {
  headers: [
    'Content-Disposition: form-data; name="file"; filename="dä\\"ta.json"',
    "Content-Type: application/octet-stream",
  ],
  data: fileBytes,
};

describe("multipart reader", () => {
  let dir: string;
  let count = 0;
  const tempFile = () => path.join(dir, `upload-${++count}`);
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-multipart-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const read = (
    bytes: Buffer | AsyncIterable<Buffer>,
    temp: string,
    overrides: Partial<MultipartLimits> = {},
  ) =>
    readMultipart(Buffer.isBuffer(bytes) ? chunks(bytes, 5) : bytes, contentType, "file", temp, {
      ...limits,
      ...overrides,
    });

  describe("reads fields and streams the file", () => {
    const body = form(
      [
        key,
        { name: "other", filename: "skip.bin", data: "skipped" },
        upload,
        { name: "after", data: "late" },
      ],
      { preamble: "preamble to ignore", epilogue: "epilogue" },
    );
    for (const size of [1, 2, 7, 19, 64, 100_000]) {
      test(`in ${size}-byte chunks`, async () => {
        const temp = tempFile();
        const result = await readMultipart(chunks(body, size), contentType, "file", temp, limits);
        assert.deepEqual(
          [...result.fields],
          [
            ["key", "pages/p1/data.json"],
            ["after", "late"],
          ],
        );
        assert.deepEqual(result.file, { filename: 'dä"ta.json', size: fileBytes.length });
        assert.ok((await readFile(temp)).equals(fileBytes));
      });
    }
  });

  describe("streams the file to disk", () => {
    const fileHead = () =>
      Buffer.concat([
        form([key], { closed: false }),
        Buffer.from(`--${boundary}\r\n${disposition({ name: "file", filename: "f", data: "" })}\r\n\r\n`),
      ]);
    const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
    const roomy = { maxFileBytes: 8 * 1024 * 1024, maxBodyBytes: 9 * 1024 * 1024 };

    test("while the body is still arriving", async () => {
      const temp = tempFile();
      const half = Buffer.alloc(256 * 1024, 7);
      async function* body() {
        yield fileHead();
        yield half;
        // The rest of the body is held back until the first half of the file is on disk.
        for (let waited = 0; ((await stat(temp).catch(() => null))?.size ?? 0) < half.length; waited += 10) {
          assert.ok(waited < 5000, "the file part never reached the disk");
          await delay(10);
        }
        yield Buffer.concat([half, closing]);
      }
      const result = await read(body(), temp, roomy);
      assert.equal(result.file?.size, 2 * half.length);
      assert.equal((await stat(temp)).size, 2 * half.length);
    });

    test("taking the body no faster than the disk takes the file", async () => {
      const temp = tempFile();
      const chunk = Buffer.alloc(64 * 1024, 3);
      let mostAhead = 0;
      async function* body() {
        yield fileHead();
        for (let sent = 0; sent < 64 * chunk.length; sent += chunk.length) {
          // Measured without giving the disk a turn: what was taken but is not yet written is held in memory.
          mostAhead = Math.max(mostAhead, sent - (existsSync(temp) ? statSync(temp).size : 0));
          yield chunk;
        }
        yield closing;
      }
      const result = await read(body(), temp, roomy);
      assert.equal(result.file?.size, 64 * chunk.length);
      assert.ok(mostAhead < 1024 * 1024, `${mostAhead} bytes were taken ahead of the disk`);
    });
  });

  describe("keeps what it can use and drops the rest", () => {
    const cases: { name: string; parts: Part[]; fields: [string, string][]; file: string | null }[] = [
      {
        name: "a second file under the file's name",
        parts: [upload, { name: "file", filename: "second", data: "second" }, key],
        fields: [["key", key.data as string]],
        file: fileBytes.toString("latin1"),
      },
      {
        name: "a file under another name",
        parts: [{ name: "attachment", filename: "a", data: "aaa" }, key],
        fields: [["key", key.data as string]],
        file: null,
      },
      {
        name: "a repeated field (the first wins)",
        parts: [key, { name: "key", data: "other/key" }],
        fields: [["key", key.data as string]],
        file: null,
      },
      {
        name: "a part without a content-disposition",
        parts: [{ headers: ["Content-Type: text/plain"], data: "x" }, key],
        fields: [["key", key.data as string]],
        file: null,
      },
      {
        name: "a file part without a file name, by its content type",
        parts: [
          {
            headers: [
              'Content-Disposition: form-data; name="file"',
              "Content-Type: application/octet-stream",
            ],
            data: "raw",
          },
        ],
        fields: [],
        file: "raw",
      },
      {
        name: "an empty form",
        parts: [],
        fields: [],
        file: null,
      },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const temp = tempFile();
        const result = await read(form(item.parts), temp);
        assert.deepEqual([...result.fields], item.fields);
        if (item.file === null) {
          assert.equal(result.file, null);
          await assert.rejects(stat(temp));
        } else {
          assert.equal((await readFile(temp)).toString("latin1"), item.file);
          assert.equal(result.file?.size, Buffer.byteLength(item.file, "latin1"));
        }
      });
    }
  });

  describe("limits: the largest allowed passes, one more is refused as too large", () => {
    const field = (size: number): Part => ({ name: "key", data: "k".repeat(size) });
    const file = (size: number): Part => ({ name: "file", filename: "f", data: "f".repeat(size) });
    const fields = (count: number) =>
      Array.from({ length: count }, (_, at): Part => ({ name: `f${at}`, data: "v" }));
    const cases: [string, (extra: number) => Buffer][] = [
      ["file size", (extra) => form([key, file(limits.maxFileBytes + extra)])],
      ["field size", (extra) => form([field(limits.maxFieldBytes + extra)])],
      ["field count", (extra) => form(fields(limits.maxFields + extra))],
      [
        "part count",
        (extra) =>
          form([
            ...fields(limits.maxFields),
            ...Array.from({ length: limits.maxParts - limits.maxFields + extra }, (_, at) => file(at + 1)),
          ]),
      ],
      [
        "body size",
        (extra) => form([key], { epilogue: "e".repeat(limits.maxBodyBytes - form([key]).length + extra) }),
      ],
    ];
    for (const [name, build] of cases) {
      test(name, async () => {
        await read(build(0), tempFile());
        const temp = tempFile();
        await assert.rejects(read(build(1), temp), (err: unknown) => {
          assert.ok(err instanceof MultipartError, String(err));
          assert.equal(err.tooLarge, true);
          return true;
        });
        await assert.rejects(stat(temp));
      });
    }

    test("an oversized file is refused before the rest of the body is read", async () => {
      let sentAfterLimit = 0;
      async function* endless() {
        yield Buffer.from(`--${boundary}\r\n${disposition(file(0))}\r\n\r\n`);
        for (let sent = 0; ; sent += 512) {
          if (sent > limits.maxFileBytes) sentAfterLimit++;
          assert.ok(sentAfterLimit < 100, "the reader kept reading");
          yield Buffer.alloc(512, 1);
        }
      }
      await assert.rejects(read(endless(), tempFile()), { message: "the file is too large", tooLarge: true });
      assert.ok(sentAfterLimit <= 1);
    });
  });

  describe("refuses a bad body and removes the temporary file", () => {
    const withFile = form([key, upload]);
    const cases: [string, Buffer][] = [
      ["no closing boundary", withFile.subarray(0, withFile.length - 20)],
      ["a body cut inside the file", withFile.subarray(0, withFile.length - fileBytes.length)],
      ["a body cut inside a part's headers", form([key, upload]).subarray(0, form([key]).length + 30)],
      ["no delimiter at all", Buffer.from("just some text")],
      ["an empty body", Buffer.alloc(0)],
      ["a field without a name", form([{ headers: ["Content-Disposition: form-data"], data: "x" }])],
      [
        "a file without a name",
        form([{ headers: ['Content-Disposition: form-data; filename="f"'], data: "x" }, upload]),
      ],
      ["a header line without a colon", form([key, { headers: [disposition(upload), "broken"], data: "x" }])],
      [
        "part headers over 16 KiB",
        form([{ headers: [disposition(key), `X-Pad: ${"p".repeat(17 * 1024)}`], data: "x" }]),
      ],
    ];
    for (const [name, bytes] of cases) {
      test(name, async () => {
        const temp = tempFile();
        await assert.rejects(read(bytes, temp, { maxBodyBytes: 64 * 1024 }), (err: unknown) => {
          assert.ok(err instanceof MultipartError, String(err));
          assert.equal(err.tooLarge, false);
          return true;
        });
        await assert.rejects(stat(temp));
      });
    }
  });

  test("a fault of the disk is not blamed on the body", async () => {
    const temp = path.join(dir, "missing-folder", "upload");
    await assert.rejects(read(form([key, upload]), temp), (err: unknown) => {
      assert.ok(!(err instanceof MultipartError));
      assert.equal((err as NodeJS.ErrnoException).code, "ENOENT");
      return true;
    });
  });

  describe("content types", () => {
    const refused: [string, string | undefined][] = [
      ["no content type", undefined],
      ["not a form", "application/json"],
      ["a URL-encoded form", "application/x-www-form-urlencoded"],
      ["no boundary", "multipart/form-data"],
      ["an empty boundary", 'multipart/form-data; boundary=""'],
      ["a boundary over 70 characters", `multipart/form-data; boundary=${"b".repeat(71)}`],
    ];
    for (const [name, type] of refused) {
      test(`refuses ${name}`, async () => {
        await assert.rejects(readMultipart(chunks(form([key]), 64), type, "file", tempFile(), limits), {
          name: "MultipartError",
          message: "the upload must be a multipart/form-data body",
          tooLarge: false,
        });
      });
    }

    test("reads a quoted boundary among other parameters", async () => {
      const type = `multipart/form-data; charset=utf-8; boundary="${boundary}"`;
      const result = await readMultipart(chunks(form([key]), 64), type, "file", tempFile(), limits);
      assert.equal(result.fields.get("key"), key.data);
    });

    test("finds the boundary of a form content type", () => {
      assert.equal(multipartBoundary("multipart/form-data; boundary=abc"), "abc");
      assert.equal(multipartBoundary('multipart/form-data; charset=utf-8; boundary="a b"'), "a b");
      assert.equal(multipartBoundary("application/json"), null);
      assert.equal(multipartBoundary("multipart/form-data"), null);
      assert.equal(multipartBoundary(`multipart/form-data; boundary=${"b".repeat(71)}`), null);
      assert.equal(multipartBoundary(`multipart/form-data; boundary=${"b".repeat(70)}; x=y`), "b".repeat(70));
    });
  });
});
