import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { genStrID } from "../src/crypto/ids.js";
import { AppException } from "../src/shell/exception.js";
import { initLoger } from "../src/shell/log.js";
import type { BaseChannel } from "../src/sync/channels/base.js";
import { type FileStream, fileStream, writeFileFromPieces } from "../src/sync/channels/shared/download.js";
import type { RecordedRequest } from "./peers/loopback.js";

// The behaviour every storage channel shares, run by each channel's test file against the store it
// talks to. Where each caller's store comes from:
//
//   real peers, started on 127.0.0.1 by test/peers/*
//     s3_swift.test.ts        Amazon S3, MinIO, Cloudflare R2, Google Cloud Storage on OpenStack Swift's S3 layer
//     s3_s3rver.test.ts       Amazon S3 on s3rver
//     azure_azurite.test.ts   Azure Blob on azurite
//     webdav_apache.test.ts   every WebDAV origin (webdav_targets.ts) on Apache mod_dav
//     webdav_nginx.test.ts    the same on nginx with its DAV modules
//     webdav_rclone.test.ts   the same on `rclone serve webdav`
//   hand-written strict fakes of the published APIs, test/fakes/*_server.ts
//     cos_channel.test.ts, oss_channel.test.ts, tos_channel.test.ts        Tencent COS, Aliyun OSS, Volcengine TOS
//     aliyundrive_channel.test.ts, baidu_channel.test.ts, dropbox_channel.test.ts,
//     gdrive_channel.test.ts, onedrive_channel.test.ts                     the path drives
//
// The 401 of the S3 and Azure callers comes from a gate in front of the real peer (test/peers/gate.ts),
// that of COS, OSS and TOS from a fake that refuses every request.

/**
 * What a channel's store can do, declared once by the test file that runs it against its peer, as
 * that peer is. The suite runs the checks every capability calls for; where one is absent it
 * asserts the absence when that can be seen (a peer that checks no signatures takes a wrong
 * secret). A hook the declaration calls for that the target leaves out fails the suite by name,
 * and so does one the declaration rules out: the two must agree.
 */
export interface ChannelCapabilities {
  /**
   * A request signed with a wrong secret: "checked", the peer refuses it with its own reply;
   * "unchecked", the channel signs but the peer checks nothing and takes it; "unsigned", the channel
   * holds no signing secret, only a password or a token, whose refusal the 401 case covers.
   */
  signatures: "checked" | "unchecked" | "unsigned";
  /** Buckets or containers: uploads to a missing one get a 404. Without them a missing folder is made. */
  buckets: boolean;
  /** Files are addressed by path, where "a//b" is "a/b": such keys are refused before sending. */
  paths: boolean;
  /** A file above the multipart threshold goes up in parts; without, whole in one streamed request. */
  parts: boolean;
}

/** What a channel's test file hands the shared suite once its peer is up. */
export interface ConformanceTarget {
  /** A channel on the peer, built with `multipartThreshold`, `chunkSize` and `listPageSize`. */
  channel(): BaseChannel;
  multipartThreshold: number;
  chunkSize: number;
  /** Keys per listing page of `channel()`; the deep-tree removal spans more than one page. */
  listPageSize: number;
  /** The same store with a wrong signing secret; for `signatures` "checked" and "unchecked". */
  wrongSecretChannel?(): BaseChannel;
  /** Credentials and signatures sent so far, which must never show in error data or logs. */
  secrets(): readonly string[];
  /** A channel whose bucket or container does not exist; for `buckets`. */
  missingBucketChannel?(): BaseChannel;
  /** The code of failures that are neither 401 nor a 404 on upload (default "sync_remote_service_err"). */
  failureCode?: string;
  /** The code of a 404 on upload (default: the failure code). */
  missingBucketCode?: string;
  /** A channel whose requests get a 401: behind an auth gateway, or with a password the peer refuses. */
  unauthorizedChannel(): BaseChannel;
  /** Requests the channels sent, in order: what "nothing was sent" and the part counts are read from. */
  requests(): readonly RecordedRequest[];
  /** Whether a recorded request uploads one part or block of a large file; for `parts`. */
  isPartRequest?(request: RecordedRequest): boolean;
}

type CapabilityHook = "wrongSecretChannel" | "missingBucketChannel" | "isPartRequest";

/** The capability that calls for each optional hook, or null when the declaration rules it out. */
const hookCalledFor: Record<CapabilityHook, (capabilities: ChannelCapabilities) => string | null> = {
  wrongSecretChannel: (c) => (c.signatures === "unsigned" ? null : `signatures "${c.signatures}"`),
  missingBucketChannel: (c) => (c.buckets ? "buckets" : null),
  isPartRequest: (c) => (c.parts ? "parts" : null),
};

/** Where the declaration and the target's hooks disagree, each as a sentence naming the hook. */
function hookMismatches(capabilities: ChannelCapabilities, target: ConformanceTarget): string[] {
  const mismatches: string[] = [];
  for (const [hook, calledFor] of Object.entries(hookCalledFor) as [
    CapabilityHook,
    typeof hookCalledFor.isPartRequest,
  ][]) {
    const reason = calledFor(capabilities);
    const present = typeof target[hook] === "function";
    if (reason !== null && !present)
      mismatches.push(`the capabilities declare ${reason}, but the target supplies no ${hook}()`);
    if (reason === null && present)
      mismatches.push(`the target supplies ${hook}(), which its declared capabilities rule out`);
  }
  return mismatches;
}

/** The hook a declared capability calls for; its absence fails the check that needed it, by name. */
function hook<K extends CapabilityHook>(
  target: ConformanceTarget,
  name: K,
): NonNullable<ConformanceTarget[K]> {
  const found = target[name];
  assert.ok(
    typeof found === "function",
    `the declared capabilities call for ${name}(), which the target leaves out`,
  );
  return found as NonNullable<ConformanceTarget[K]>;
}

async function rejectsWith(
  promise: Promise<unknown>,
  expected: { code: string; operation?: string; path?: string; statusCode?: number | null },
): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, `expected an AppException, got ${String(err)}`);
    const data = err.data as Record<string, unknown>;
    assert.equal(err.code, expected.code, `code (data: ${JSON.stringify(data)})`);
    if (expected.operation !== undefined) assert.equal(data.operation, expected.operation);
    if (expected.path !== undefined) assert.equal(data.path, expected.path);
    if (expected.statusCode !== undefined) assert.equal(data.statusCode, expected.statusCode);
    return err;
  }
  assert.fail("expected the operation to fail");
}

const failureCode = (target: ConformanceTarget) => target.failureCode ?? "sync_remote_service_err";

const json = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");

/**
 * The behaviour every channel shares, run against the caller's store as `capabilities` declare it.
 * `getTarget` is called when the tests run, after the caller's `before` has started the peer.
 */
export function channelConformance(
  name: string,
  capabilities: ChannelCapabilities,
  getTarget: () => ConformanceTarget,
): void {
  describe(`${name} channel conformance`, () => {
    const uid = `conf${genStrID().slice(0, 8)}`;
    const base = `quendal/DATA/${uid}`;
    const logLines: string[] = [];
    let dir = "";

    before(async () => {
      dir = await mkdtemp(path.join(tmpdir(), "quendal-conformance-"));
      initLoger((line) => logLines.push(line));
    });
    after(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    test("the target supplies every hook its declared capabilities call for, and none they rule out", () => {
      assert.deepEqual(hookMismatches(capabilities, getTarget()), [], JSON.stringify(capabilities));
    });

    test("writes, overwrites and reads back as bytes, text and JSON", async () => {
      const channel = getTarget().channel();
      const key = `${base}/pages/p1/data.json`;
      assert.equal(await channel.updateFile(key, json({ title: "first", n: 1 })), true);
      assert.deepEqual(await channel.getFile(key), { title: "first", n: 1 });
      assert.equal(await channel.updateFile(key, json({ title: "second", list: [1, 2] })), true);
      assert.deepEqual(await channel.getFile(key), { title: "second", list: [1, 2] });
      assert.equal(await channel.getFile(key, "plain"), '{"title":"second","list":[1,2]}');
      const bytes = await channel.getFile(key, "bytes");
      assert.ok(Buffer.isBuffer(bytes));
      assert.deepEqual(bytes, json({ title: "second", list: [1, 2] }));

      const word = `${base}/word.txt`;
      await channel.updateFile(word, Buffer.from("  hello", "utf8"));
      assert.equal(await channel.getFile(word), "  hello", "text that is no JSON comes back as it stands");
      await channel.updateFile(word, Buffer.from('   {"a":1}', "utf8"));
      assert.deepEqual(await channel.getFile(word), { a: 1 });

      const binary = randomBytes(4096);
      await channel.updateFile(`${base}/bin`, binary);
      assert.deepEqual(await channel.getFile(`${base}/bin`, "bytes"), binary);
    });

    test("a missing file is null in every response type", async () => {
      const channel = getTarget().channel();
      const key = `${base}/nothing/here.json`;
      assert.equal(await channel.getFile(key), null);
      assert.equal(await channel.getFile(key, "plain"), null);
      assert.equal(await channel.getFile(key, "bytes"), null);
    });

    test("an empty file reads back empty", async () => {
      const channel = getTarget().channel();
      const key = `${base}/empty`;
      await channel.updateFile(key, Buffer.alloc(0));
      assert.deepEqual(await channel.getFile(key, "bytes"), Buffer.alloc(0));
      assert.equal(await channel.getFile(key, "plain"), "");
      const local = path.join(dir, "empty-local");
      await writeFile(local, "");
      await channel.updateFile(key, Buffer.from("x"));
      assert.equal(await channel.updateFileFromFile(key, local), true);
      assert.deepEqual(await channel.getFile(key, "bytes"), Buffer.alloc(0));
    });

    test("uploads a small local file in one piece", async () => {
      const target = getTarget();
      const channel = target.channel();
      const local = path.join(dir, "small");
      const content = randomBytes(1000);
      await writeFile(local, content);
      const before = target.requests().length;
      assert.equal(await channel.updateFileFromFile(`${base}/pages/p1/assets/small`, local), true);
      assert.deepEqual(await channel.getFile(`${base}/pages/p1/assets/small`, "bytes"), content);
      if (capabilities.parts) {
        const isPart = hook(target, "isPartRequest");
        assert.equal(
          target.requests().slice(before).filter(isPart).length,
          0,
          "a small file goes in no part",
        );
      }
    });

    test("keys with spaces, unicode and URL delimiters round-trip, list and delete", async () => {
      const channel = getTarget().channel();
      const names = [
        "a b.json",
        "ü/ß/日本語.json",
        "a+b",
        "what?x=1&y",
        "hash#tag",
        "100%",
        "%2F%41",
        "é +?#%~'!()*",
        "x;y,z=@$",
      ];
      for (const [i, name] of names.entries()) {
        await channel.updateFile(`${base}/hostile/${name}`, Buffer.from(`content ${i}`, "utf8"));
      }
      for (const [i, name] of names.entries()) {
        assert.equal(await channel.getFile(`${base}/hostile/${name}`, "plain"), `content ${i}`, name);
      }
      // A key that only looks like the encoded form of another must stay apart from it.
      assert.equal(
        await channel.getFile(`${base}/hostile/%2F%41`, "plain"),
        `content ${names.indexOf("%2F%41")}`,
      );
      if (capabilities.paths) {
        // A drive would read "//" as "/": the key is refused rather than sent.
        await rejectsWith(channel.getFile(`${base}/hostile//A`, "plain"), { code: failureCode(getTarget()) });
      } else {
        assert.equal(await channel.getFile(`${base}/hostile//A`, "plain"), null);
      }
      assert.equal(await channel.delFile(`${base}/hostile/a+b`), true);
      assert.equal(await channel.getFile(`${base}/hostile/a+b`), null);
      assert.equal(
        await channel.getFile(`${base}/hostile/a b.json`, "plain"),
        "content 0",
        "'+' is not a space",
      );
      await channel.removeDir(`${base}/hostile`);
      for (const name of names) assert.equal(await channel.getFile(`${base}/hostile/${name}`), null, name);
    });

    test("refuses dot segments and backslashes before sending anything", async () => {
      const target = getTarget();
      const channel = target.channel();
      const victim = `${base}/safe/victim`;
      await channel.updateFile(victim, Buffer.from("original"));
      const hostile = [
        `${base}/safe/x/../victim`,
        `${base}/safe/./victim`,
        `${base}/safe/..`,
        `../${base}/safe/victim`,
        `${base}\\safe\\victim`,
        `${base}/safe/x\\..\\victim`,
        ...(capabilities.paths ? [`${base}/safe//victim`, `${base}//safe/victim`] : []),
      ];
      for (const key of hostile) {
        const sent = target.requests().length;
        await rejectsWith(channel.updateFile(key, Buffer.from("overwritten")), {
          code: failureCode(target),
          operation: "updateFile",
          path: key,
        });
        await rejectsWith(channel.getFile(key), { code: failureCode(target), operation: "getFile" });
        await rejectsWith(channel.delFile(key), { code: failureCode(target), operation: "delFile" });
        await rejectsWith(channel.removeDir(key), {
          code: failureCode(target),
          operation: "removeDir",
        });
        assert.equal(target.requests().length, sent, `nothing sent for ${key}`);
      }
      assert.equal(await channel.getFile(victim, "plain"), "original");
    });

    test("deletes a file", async () => {
      const channel = getTarget().channel();
      const key = `${base}/to-delete`;
      await channel.updateFile(key, Buffer.from("bye"));
      assert.equal(await channel.delFile(key), true);
      assert.equal(await channel.getFile(key), null);
    });

    test("removeDir clears a deep tree across listing pages and leaves accounts with the same prefix", async () => {
      const target = getTarget();
      const channel = target.channel();
      const root = `${base}/tree/4`;
      const keys: string[] = [];
      for (let i = 0; i < target.listPageSize * 2 + 1; i += 1) {
        keys.push(`${root}/pages/p${i % 3}/assets/a${i}`, `${root}/d${i % 2}/e/f/g${i}.json`);
      }
      keys.push(`${root}/snapshots/manifest.json`);
      for (const key of keys) await channel.updateFile(key, Buffer.from(key));
      const neighbours = [
        `${base}/tree/40/snapshots/manifest.json`,
        `${base}/tree/41`,
        `${base}/tree/4x/a`,
        `${base}/tree/4.json`,
      ];
      for (const key of neighbours) await channel.updateFile(key, Buffer.from("keep"));

      await channel.removeDir(root);
      for (const key of keys) assert.equal(await channel.getFile(key), null, key);
      for (const key of neighbours) assert.equal(await channel.getFile(key, "plain"), "keep", key);

      // A trailing slash names the same folder.
      await channel.updateFile(`${base}/tree/40/more`, Buffer.from("x"));
      await channel.removeDir(`${base}/tree/40/`);
      assert.equal(await channel.getFile(`${base}/tree/40/more`), null);
      assert.equal(await channel.getFile(`${base}/tree/41`, "plain"), "keep");
      // Removing a folder that holds nothing is no failure.
      await channel.removeDir(`${base}/tree/never-there`);
    });

    test("a file above the multipart threshold goes in parts and reads back whole", async () => {
      const target = getTarget();
      const channel = target.channel();
      const local = path.join(dir, "large");
      const content = randomBytes(target.multipartThreshold + target.chunkSize + 4321);
      await writeFile(local, content);
      const before = target.requests().length;
      assert.equal(await channel.updateFileFromFile(`${base}/pages/p2/assets/large`, local), true);
      const sent = target.requests().slice(before);
      const back = await channel.getFile(`${base}/pages/p2/assets/large`, "bytes");
      assert.equal(back?.length, content.length);
      assert.ok(back?.equals(content), "content differs");
      if (capabilities.parts) {
        const parts = sent.filter(hook(target, "isPartRequest"));
        assert.equal(parts.length, Math.ceil(content.length / target.chunkSize), "parts of the large file");
      } else {
        // Declared without parts: the file goes whole (again, after a missing folder was made).
        const puts = sent.filter((request) => request.method === "PUT");
        assert.ok(puts.length > 0, "no PUT of the large file was sent");
        assert.deepEqual(
          puts.map((request) => request.headers["content-length"]),
          puts.map(() => String(content.length)),
          "every upload of the large file carries all of it",
        );
      }
    });

    test("downloads stream to a path: whole and equal, nothing for a missing key, the old file kept on a failure", async () => {
      const channel = getTarget().channel();
      const key = `${base}/pages/p3/assets/streamed`;
      const local = path.join(dir, "streamed-source");
      const content = randomBytes(20 * 1024 * 1024 + 777);
      await writeFile(local, content);
      await channel.updateFileFromFile(key, local);
      const into = await mkdtemp(path.join(dir, "into-"));
      const destination = path.join(into, "streamed");

      assert.equal(await channel.getFileToPath(key, destination), content.length);
      assert.ok((await readFile(destination)).equals(content), "the downloaded file differs");
      const stream = await channel.getFileStream(key);
      assert.ok(stream !== null);
      let pieces = 0;
      for await (const _piece of stream) pieces += 1;
      assert.ok(pieces > 1, "a large file arrives in pieces, not whole");

      assert.equal(await channel.getFileToPath(`${base}/nothing/here.bin`, path.join(into, "none")), null);
      assert.equal(await channel.getFileStream(`${base}/nothing/here.bin`), null);

      // A reader that gives up part-way (as a file that does not decipher does) leaves the file
      // already there untouched, and no temporary file next to it.
      await writeFile(destination, "the file before");
      const failing = (source: FileStream): FileStream => {
        let seen = 0;
        return fileStream(
          (async function* () {
            for await (const piece of source) {
              seen += piece.length;
              if (seen > 1024 * 1024) throw new Error("stopped part-way");
              yield piece;
            }
          })(),
          () => source.discard(),
        );
      };
      const again = await channel.getFileStream(key);
      assert.ok(again !== null);
      await assert.rejects(writeFileFromPieces(destination, failing(again)), /stopped part-way/);
      assert.equal(await readFile(destination, "utf8"), "the file before");
      assert.deepEqual(await readdir(into), ["streamed"]);

      // A stream dropped unread frees its connection: the channel goes on working.
      (await channel.getFileStream(key))?.discard();
      assert.equal(await channel.getFileToPath(key, destination), content.length);
      assert.ok((await readFile(destination)).equals(content));
      await channel.delFile(key);
    });

    test("ping writes, reads back and removes its object; false on a store that refuses", async () => {
      const target = getTarget();
      const pingPath = `${base}/ping`;
      assert.equal(await target.channel().ping(pingPath), true);
      assert.equal(await target.channel().getFile(pingPath), null, "ping leaves nothing behind");
      if (capabilities.buckets)
        assert.equal(await hook(target, "missingBucketChannel")().ping(pingPath), false, "a missing bucket");
      if (capabilities.signatures === "checked")
        assert.equal(await hook(target, "wrongSecretChannel")().ping(pingPath), false, "a wrong secret");
      assert.equal(await target.unauthorizedChannel().ping(pingPath), false, "a refused credential");
    });

    test("an HTTP 401 becomes unauthorized and shows no credential", async () => {
      const target = getTarget();
      const channel = target.unauthorizedChannel();
      const key = `${base}/x`;
      const err = await rejectsWith(channel.getFile(key), {
        code: "unauthorized",
        operation: "getFile",
        path: key,
        statusCode: 401,
      });
      await rejectsWith(channel.getFileStream(key), {
        code: "unauthorized",
        operation: "getFile",
        path: key,
        statusCode: 401,
      });
      await rejectsWith(channel.updateFile(key, Buffer.from("1")), { code: "unauthorized", statusCode: 401 });
      await rejectsWith(channel.removeDir(key), { code: "unauthorized", statusCode: 401 });
      const texts = [JSON.stringify(err.toJson()), err.toString(), ...logLines];
      for (const secret of target.secrets()) {
        for (const text of texts)
          assert.ok(!text.includes(secret), `a credential leaked: ${text.slice(0, 200)}`);
      }
    });

    // Each capability's check, or where it is declared absent, the check that it is.
    const when = (applies: boolean) => (applies ? test : () => undefined);

    when(!capabilities.buckets)("a store without buckets makes the folders a new file needs", async () => {
      const channel = getTarget().channel();
      const key = `${base}/fresh-${genStrID().slice(0, 6)}/a/b/c.json`;
      assert.equal(await channel.updateFile(key, json({ deep: true })), true);
      assert.deepEqual(await channel.getFile(key), { deep: true });
    });

    when(capabilities.buckets)(
      "a missing bucket: uploads fail with the 404 code, reads are null",
      async () => {
        const target = getTarget();
        const channel = hook(target, "missingBucketChannel")();
        const key = `${base}/x`;
        const err = await rejectsWith(channel.updateFile(key, Buffer.from("1")), {
          code: target.missingBucketCode ?? failureCode(target),
          operation: "updateFile",
          path: key,
          statusCode: 404,
        });
        const data = err.data as Record<string, unknown>;
        assert.equal(data.origin, channel.originId);
        assert.equal(data.uid, channel.uid);
        assert.equal(typeof data.cause, "string");
      },
    );

    when(capabilities.signatures === "unchecked")(
      "a wrong secret is taken, as declared: the peer checks no signatures",
      async () => {
        const channel = hook(getTarget(), "wrongSecretChannel")();
        const key = `${base}/unchecked/signature.json`;
        assert.equal(await channel.updateFile(key, json({ signed: "wrongly" })), true);
        assert.deepEqual(await channel.getFile(key), { signed: "wrongly" });
        assert.deepEqual(await getTarget().channel().getFile(key), { signed: "wrongly" });
        assert.equal(await channel.ping(`${base}/ping`), true);
        await channel.delFile(key);
      },
    );

    when(capabilities.signatures === "checked")(
      "a refused signature fails with the server's own reply and shows no credential",
      async () => {
        const target = getTarget();
        const channel = hook(target, "wrongSecretChannel")();
        const key = `${base}/pages/p1/data.json`;
        const err = await rejectsWith(channel.getFile(key), {
          code: failureCode(target),
          operation: "getFile",
        });
        const streamed = await rejectsWith(channel.getFileStream(key), {
          code: failureCode(target),
          operation: "getFile",
        });
        // The same failure, but for the reply's own request id.
        const { response: streamedResponse, ...streamedRest } = streamed.data as Record<string, unknown>;
        const { response: _wholeResponse, ...wholeRest } = err.data as Record<string, unknown>;
        assert.deepEqual(streamedRest, wholeRest, "a streamed download fails as a whole one does");
        assert.equal(typeof streamedResponse, "string");
        const data = err.data as Record<string, unknown>;
        assert.equal(data.statusCode, 403);
        assert.equal(typeof data.response, "string");
        const response = data.response as string;
        assert.match(response.trimStart(), /^[<{]/, "the snippet is the server's own XML or JSON body");
        assert.ok(response.length <= 503);
        assert.doesNotMatch(
          response,
          /^(HTTP\/|authorization:)/im,
          "no request or status line in the snippet",
        );
        const texts = [JSON.stringify(err.toJson()), err.toString(), ...logLines];
        for (const secret of target.secrets()) {
          for (const text of texts)
            assert.ok(!text.includes(secret), `a credential leaked: ${text.slice(0, 200)}`);
        }
      },
    );

    test("no credential appears in any log line of the suite", () => {
      assert.ok(logLines.length > 0);
      for (const secret of getTarget().secrets()) {
        for (const line of logLines)
          assert.ok(!line.includes(secret), `a credential leaked: ${line.slice(0, 200)}`);
      }
    });
  });
}
