import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { runScript } from "../../../../test/support/processes.js";
import { AppException } from "../../../shell/exception.js";
import { accountKeys } from "../../../shell/prefs.js";
import type { BaseChannel } from "../base.js";
import { OfficialChannel } from "../official/channel.js";
import { AmazonS3Channel } from "../s3/channel.js";
import { WebDAVChannel } from "../webdav/channel.js";

/** What the server answers a GET with, by the last segment of the file's key. */
type Answer =
  | { kind: "file"; body: Buffer }
  /** The head promises the whole body, but the connection is cut after `sent` bytes. */
  | { kind: "cut"; body: Buffer; sent: number }
  | { kind: "status"; status: number; body: string }
  | { kind: "reply"; payload: Record<string, unknown> };

const body = randomBytes(3 * 1024 * 1024);
const answers: Record<string, Answer> = {
  whole: { kind: "file", body },
  cut: { kind: "cut", body, sent: 1024 * 1024 + 3 },
  "cut-early": { kind: "cut", body, sent: 10 },
  gone: { kind: "status", status: 404, body: "<Error><Code>NoSuchKey</Code></Error>" },
  broken: { kind: "status", status: 500, body: "<Error><Code>InternalError</Code></Error>" },
};

/** A plain server that answers every store's GET the same way; it checks no credentials. */
async function startServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent(
      new URL(req.url ?? "/", "http://x").searchParams.get("key") ?? req.url ?? "",
    )
      .split("/")
      .at(-1)!;
    const answer = answers[name] ?? answers.gone!;
    if (answer.kind === "status") {
      res.writeHead(answer.status, { "content-type": "application/xml" }).end(answer.body);
    } else if (answer.kind === "reply") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer.payload));
    } else {
      res.writeHead(200, { "content-length": String(answer.body.length) });
      if (answer.kind === "file") {
        res.end(answer.body);
      } else {
        res.write(answer.body.subarray(0, answer.sent), () => setTimeout(() => res.socket?.destroy(), 20));
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function failureOf(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, `expected an AppException, got ${String(err)}`);
    return err;
  }
  assert.fail("expected the download to fail");
}

describe("streamed downloads against a server that cuts them off", () => {
  let server: Server;
  let url = "";
  let dir = "";
  const uid = "acc1";
  // The official service answers a missing file or a failed command with a reply of its own.
  answers.missing = {
    kind: "reply",
    payload: { code: 404, message: "Failed to get file: none", data: null },
  };
  answers.refused = { kind: "reply", payload: { code: 10001, message: "not allowed", data: { n: 1 } } };
  answers.listed = { kind: "reply", payload: { code: 0, data: [1, 2, 3] } };
  answers.worded = { kind: "reply", payload: { code: 0, data: "no file" } };

  const families: [string, () => BaseChannel, string][] = [
    [
      "an object store (S3)",
      () =>
        new AmazonS3Channel("6", uid, {
          endpoint: url,
          bucket: "notes",
          region: "us-east-1",
          accessKeyId: "key-id",
          accessKeySecret: "key-secret",
          usePathStyle: true,
        }),
      "gone",
    ],
    ["a path drive (WebDAV)", () => new WebDAVChannel("webdav", uid, { endpoint: url }), "gone"],
    [
      "the official service",
      () =>
        new OfficialChannel(uid, {
          prefs: {
            getString: (key: string) =>
              key === accountKeys.webviewToken(uid) ? JSON.stringify({ access_token: "token" }) : undefined,
          },
          baseAddress: async () => url,
          language: () => "en",
        }),
      "missing",
    ],
  ];

  before(async () => {
    ({ server, url } = await startServer());
    dir = await mkdtemp(path.join(tmpdir(), "quendal-download-"));
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  for (const [family, channelOf, missingName] of families) {
    test(`${family}: a download cut off, refused or missing fails as a whole one does and keeps the old file`, async () => {
      const channel = channelOf();
      const key = (name: string) => `quendal/DATA/${uid}/pages/p1/assets/${name}`;
      const destination = path.join(dir, `${family.replaceAll(/\W/g, "-")}-file`);

      assert.equal(await channel.getFileToPath(key("whole"), destination), body.length);
      assert.ok((await readFile(destination)).equals(body));
      assert.equal(await channel.getFileToPath(key(missingName), `${destination}-none`), null);

      await writeFile(destination, "the file before");
      const failing =
        family === "the official service" ? ["cut", "cut-early", "refused"] : ["cut", "cut-early", "broken"];
      for (const name of failing) {
        const whole = await failureOf(channel.getFile(key(name), "bytes"));
        const streamed = await failureOf(channel.getFileToPath(key(name), destination));
        assert.equal(streamed.code, whole.code, name);
        // How far a cut-off reply got before the cut depends on how the bytes were chunked on the way.
        const sameCut = (data: unknown) =>
          JSON.parse(JSON.stringify(data).replace(/ended after \d+ of/g, "ended after N of")) as unknown;
        assert.deepEqual(sameCut(streamed.data), sameCut(whole.data), `${name}: the same error data`);
        assert.equal((streamed.data as Record<string, unknown>).operation, "getFile");
        assert.equal(await readFile(destination, "utf8"), "the file before", name);
        assert.deepEqual(
          (await readdir(dir)).filter((entry) => entry.includes(path.basename(destination))),
          [path.basename(destination)],
          `${name}: no temporary file is left`,
        );
      }
    });
  }

  test("the official service: a successful reply carrying data is read as bytes, as the sync reads getFile's", async () => {
    const channel = families[2]![1]();
    const key = (name: string) => `quendal/DATA/${uid}/pages/p1/assets/${name}`;
    assert.equal(await channel.getFileToPath(key("listed"), path.join(dir, "listed")), 3);
    assert.deepEqual(await readFile(path.join(dir, "listed")), Buffer.from([1, 2, 3]));
    assert.equal(await channel.getFile(key("worded"), "bytes"), "no file");
    await assert.rejects(channel.getFileToPath(key("worded"), path.join(dir, "worded")), {
      name: "FormatException",
      message: "unexpected sync payload type: string",
    });
    assert.ok(!(await readdir(dir)).some((entry) => entry.includes("worded")));
  });
});

describe("a process that ends in the middle of a download", () => {
  test("takes the temporary file with it and leaves the old file as it was", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quendal-download-exit-"));
    try {
      const destination = path.join(dir, "file.bin");
      await writeFile(destination, "the file before");
      const script = path.join(dir, "writer.ts");
      const module = pathToFileURL(path.join(import.meta.dirname, "download.ts")).href;
      // The first piece is written, then the process ends at once, as the command line's second
      // Ctrl-C ends it.
      await writeFile(
        script,
        [
          `import { fileStream, writeFileFromPieces } from ${JSON.stringify(module)};`,
          'process.on("SIGINT", () => process.exit(130));',
          "async function* pieces() {",
          '  yield Buffer.from("first piece");',
          '  process.stderr.write("written\\n");',
          "  await new Promise(() => setTimeout(() => {}, 60_000));",
          "}",
          `void writeFileFromPieces(${JSON.stringify(destination)}, fileStream(pieces()));`,
        ].join("\n"),
      );
      const child = runScript(script, []);
      await child.waitForStderr(/written/);
      assert.equal((await readdir(dir)).filter((name) => name.endsWith(".part")).length, 1);
      child.child.kill("SIGINT");
      assert.equal((await child.done).code, 130);
      assert.deepEqual((await readdir(dir)).sort(), ["file.bin", "writer.ts"]);
      assert.equal(await readFile(destination, "utf8"), "the file before");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
