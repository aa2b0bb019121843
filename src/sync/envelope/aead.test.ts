import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, test } from "node:test";
import {
  AeadOpener,
  aeadHeaderLength,
  aeadSegmentSize,
  aeadTagLength,
  createAeadSealStream,
  deriveAeadAccountKey,
  openAead,
  SyncTamperedError,
  sealAead,
} from "./aead.js";
import { SyncEnvelopeCrypto } from "./crypto.js";
import { syncServerErrorCode } from "./errors.js";
import { sealBytes } from "./sealed.js";

const secret = "correct horse battery staple";
const salt = Buffer.alloc(16, 7);
const key = deriveAeadAccountKey(secret, salt);
const fileKey = "quendal/DATA/u1/pages/p1/data.json";

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (err) {
    return err;
  }
  return null;
}

describe("authenticated envelope: every change fails", () => {
  // Small segments keep the file short while it still has three of them: 20 + 20 + 5 plain bytes.
  const segmentSize = 20;
  const stored = segmentSize + aeadTagLength;
  const plain = Buffer.from("0123456789abcdefghijKLMNOPQRSTUVWXYZ!@#$%^&*(");
  const sealed = sealAead(key, fileKey, plain, { segmentSize });
  const seg = (i: number) => aeadHeaderLength + i * stored;

  function flip(at: number): Buffer {
    const copy = Buffer.from(sealed);
    copy[at] = copy[at]! ^ 0x01;
    return copy;
  }

  function swapSegments(a: number, b: number): Buffer {
    const parts = [0, 1].map((i) => sealed.subarray(seg(i), seg(i) + stored));
    const copy = Buffer.from(sealed);
    parts[a]!.copy(copy, seg(b));
    parts[b]!.copy(copy, seg(a));
    return copy;
  }

  test("the untouched file opens, and has the layout it says", async () => {
    assert.equal(sealed.length, aeadHeaderLength + 3 * aeadTagLength + plain.length);
    assert.deepEqual(await openAead(key, fileKey, sealed), plain);
  });

  const otherKey = deriveAeadAccountKey("another account's secret", salt);
  const otherSalt = deriveAeadAccountKey(secret, Buffer.alloc(16, 8));
  const cases: [name: string, bytes: () => Buffer, opts?: { key?: Buffer; name?: string }][] = [
    ["magic", () => flip(0)],
    ["version byte", () => flip(4)],
    ["algorithm byte", () => flip(5)],
    ["salt length byte", () => flip(6)],
    ["segment size", () => flip(10)],
    ["file salt (the nonce's source)", () => flip(11)],
    ["file salt, last byte", () => flip(aeadHeaderLength - 1)],
    ["first segment", () => flip(seg(0))],
    ["second segment", () => flip(seg(1) + 3)],
    ["last segment", () => flip(seg(2))],
    ["first segment's tag", () => flip(seg(1) - 1)],
    ["last segment's tag", () => flip(sealed.length - 1)],
    ["truncated at a segment boundary", () => sealed.subarray(0, seg(2))],
    ["truncated inside a segment", () => sealed.subarray(0, seg(1) + 7)],
    ["truncated by one byte", () => sealed.subarray(0, sealed.length - 1)],
    ["truncated to its header", () => sealed.subarray(0, aeadHeaderLength)],
    ["truncated inside its header", () => sealed.subarray(0, 20)],
    ["empty", () => Buffer.alloc(0)],
    ["a byte appended", () => Buffer.concat([sealed, Buffer.of(0)])],
    ["a segment repeated", () => Buffer.concat([sealed.subarray(0, seg(2)), sealed.subarray(seg(1))])],
    ["two segments reordered", () => swapSegments(0, 1)],
    ["the last segment dropped, the one before kept", () => sealed.subarray(0, seg(2))],
    [
      "another file's content under this name",
      () => sealAead(key, "quendal/DATA/u1/pages/p2/data.json", plain),
    ],
    [
      "opened under another name (swapped files)",
      () => sealed,
      { name: "quendal/DATA/u1/pages/p2/data.json" },
    ],
    ["a wrong key", () => sealed, { key: otherKey }],
    ["the right secret with another salt", () => sealed, { key: otherSalt }],
  ];

  for (const [name, bytes, opts] of cases) {
    test(`${name}: fails as tampered`, async () => {
      const err = await failure(() => openAead(opts?.key ?? key, opts?.name ?? fileKey, bytes()));
      assert.ok(err instanceof SyncTamperedError, `${name}: ${String(err)}`);
      assert.equal(syncServerErrorCode(err, "decryptJson", fileKey), "sync_remote_file_tampered");
    });
  }

  test("opened piece by piece, a changed last segment gives out only the checked segments before it", async () => {
    const opener = new AeadOpener(key, fileKey);
    const given: Buffer[] = [];
    const damaged = flip(seg(2));
    for (let i = 0; i < damaged.length; i += 7) given.push(await opener.update(damaged.subarray(i, i + 7)));
    await assert.rejects(opener.final(), SyncTamperedError);
    assert.deepEqual(Buffer.concat(given), plain.subarray(0, 2 * segmentSize));
  });
});

describe("authenticated envelope: round trips across segment boundaries", () => {
  const s = aeadSegmentSize;
  for (const size of [0, 1, s - 1, s, s + 1, 2 * s, 2 * s + 1, 5 * s - 3]) {
    test(`${size} bytes, whole and in odd pieces`, async () => {
      const plain = Buffer.alloc(size);
      for (let i = 0; i < size; i++) plain[i] = (i * 31 + 7) & 0xff;
      const sealed = sealAead(key, fileKey, plain);
      const segments = Math.max(1, Math.ceil(size / s));
      assert.equal(sealed.length, aeadHeaderLength + size + segments * aeadTagLength);
      assert.deepEqual(await openAead(key, fileKey, sealed), plain);
      const streamed: Buffer[] = [];
      await pipeline(
        Readable.from(pieces(plain, 4099)),
        createAeadSealStream(key, fileKey),
        new Writable({
          write(chunk: Buffer, _e, done) {
            streamed.push(chunk);
            done();
          },
        }),
      );
      const opener = new AeadOpener(key, fileKey);
      const out: Buffer[] = [];
      for (const piece of pieces(Buffer.concat(streamed), 65_537)) out.push(await opener.update(piece));
      out.push(await opener.final());
      assert.deepEqual(Buffer.concat(out), plain);
    });
  }

  test("two sealings of the same bytes differ (a fresh file salt) and both open", async () => {
    const a = sealAead(key, fileKey, Buffer.from("same"));
    const b = sealAead(key, fileKey, Buffer.from("same"));
    assert.notDeepEqual(a, b);
    assert.deepEqual(await openAead(key, fileKey, b), Buffer.from("same"));
  });

  test("a multi-GiB stream seals and opens in bounded memory", async () => {
    // 2 GiB and 3 bytes of zeros (no memory is spent on the input): the segment counter passes 2^15
    // segments and the byte count passes 2^31, where a signed length would turn negative.
    const total = 2 * 1024 ** 3 + 3;
    const chunk = Buffer.alloc(1024 * 1024);
    const source = Readable.from(
      (function* () {
        let left = total;
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          yield n === chunk.length ? chunk : chunk.subarray(0, n);
        }
      })(),
    );
    const opener = new AeadOpener(key, fileKey);
    const digest = createHash("sha256");
    let plainBytes = 0;
    let peak = 0;
    await pipeline(
      source,
      createAeadSealStream(key, fileKey),
      new Writable({
        write(piece: Buffer, _e, done) {
          opener.update(piece).then((out) => {
            plainBytes += out.length;
            digest.update(out);
            peak = Math.max(peak, process.memoryUsage().arrayBuffers);
            done();
          }, done);
        },
        final(done) {
          opener.final().then((out) => {
            plainBytes += out.length;
            digest.update(out);
            done();
          }, done);
        },
      }),
    );
    assert.equal(plainBytes, total);
    const expected = createHash("sha256");
    for (let left = total; left > 0; left -= chunk.length)
      expected.update(chunk.subarray(0, Math.min(left, chunk.length)));
    assert.equal(digest.digest("hex"), expected.digest("hex"));
    assert.ok(peak < 256 * 1024 * 1024, `buffers peaked at ${peak} bytes`);
  });
});

describe("an account's envelopes in the authenticated format", () => {
  const crypto = new SyncEnvelopeCrypto(() => secret);
  crypto.useAuthenticated(salt);
  const legacy = new SyncEnvelopeCrypto(() => secret);

  test("JSON and assets round trip bound to their names", async () => {
    const sealed = await crypto.encryptJson({ title: "ORIG" }, fileKey);
    assert.deepEqual(await crypto.decryptJson(sealed, fileKey), { title: "ORIG" });
    await assert.rejects(crypto.decryptJson(sealed, "quendal/DATA/u1/pages/p2/data.json"), SyncTamperedError);
    const asset = await crypto.encryptBytes(Buffer.from("image"), "a/asset");
    assert.deepEqual(await crypto.decryptAssetBytes(asset, "a/asset"), Buffer.from("image"));
  });

  test("a file in the old format is refused: putting one there is a downgrade", async () => {
    const old = await legacy.encryptJson({ title: "EVIL" });
    const err = await failure(() => crypto.decryptJson(old, fileKey));
    assert.ok(err instanceof SyncTamperedError);
    assert.match((err as Error).message, /old unauthenticated format/);
    const opener = crypto.assetOpener("a/asset");
    await assert.rejects(
      (async () => {
        await opener.update(sealBytes(Buffer.alloc(32), Buffer.from("x")));
        await opener.final();
      })(),
      SyncTamperedError,
    );
  });

  test("the old format's reader refuses an authenticated file rather than misreading it", async () => {
    const sealed = await crypto.encryptJson({ a: 1 }, fileKey);
    await assert.rejects(legacy.decryptJson(sealed), SyncTamperedError);
  });

  test("the old format stays byte for byte what it was", async () => {
    const { deriveSyncKey, sealJson } = await import("./sealed.js");
    const nonce = Buffer.alloc(12, 1);
    const fixed = sealJson(deriveSyncKey(secret), {}, nonce);
    assert.equal(fixed.toString("hex").slice(0, 38), `5153594e01010c${nonce.toString("hex")}`);
    assert.equal(fixed.length, 21);
  });
});

function* pieces(bytes: Buffer, size: number): Generator<Buffer> {
  if (bytes.length === 0) yield bytes;
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}
