import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { describe, test } from "node:test";
import {
  AssetMasker,
  assetContextLabel,
  buildSeed,
  createAssetMaskStream,
  fallbackAssetSeed,
  maskAssetBytes,
  SyncAssetMask,
  seedFromDigest,
  unmaskAssetBytes,
} from "./asset.js";
import { SyncEnvelopeCrypto } from "./crypto.js";
import { syncServerErrorCode } from "./errors.js";
import { isAssetEnvelope, SyncFormatError } from "./format.js";
import { deriveSyncKey, sealBytes, syncContextLabel } from "./sealed.js";

const secret = "correct horse battery staple";
const nonce = Uint8Array.from({ length: 12 }, (_, i) => i);

/** Xorshift32 written out with arbitrary-precision integers, as an independent reference. */
function referenceMask(seed: number, count: number): number[] {
  const mask = (1n << 32n) - 1n;
  let state = BigInt(seed);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    state ^= (state << 13n) & mask;
    state ^= state >> 17n;
    state ^= (state << 5n) & mask;
    out.push(Number(state & 0xffn));
  }
  return out;
}

function assetHeader(overrides: Record<number, number> = {}): Buffer {
  const bytes = Buffer.concat([
    Buffer.from("QSYN"),
    Buffer.of(1, 2, 12, 0x00, 0x10, 0x00, 0x00),
    Buffer.from(nonce),
  ]);
  for (const [offset, value] of Object.entries(overrides)) bytes[Number(offset)] = value;
  return bytes;
}

describe("mask generator", () => {
  test("seed 1 gives the published first states of xorshift32 (270369, 67634689, 2647435461)", () => {
    const mask = new SyncAssetMask(1);
    assert.deepEqual(
      [mask.nextByte(), mask.nextByte(), mask.nextByte()],
      [270369 & 0xff, 67634689 & 0xff, 2647435461 & 0xff],
    );
  });

  test("bytes match the reference for seeds across the 32-bit range, chunked or byte by byte", () => {
    for (const seed of [1, 0x7fffffff, 0x80000000, 0xffffffff, fallbackAssetSeed, 123456789]) {
      const expected = referenceMask(seed, 5000);
      const single = new SyncAssetMask(seed);
      assert.deepEqual(
        Array.from({ length: 5000 }, () => single.nextByte()),
        expected,
        `seed ${seed}`,
      );
      const chunked = new SyncAssetMask(seed);
      const zeros = Buffer.alloc(5000);
      const parts = [
        zeros.subarray(0, 1),
        zeros.subarray(1, 700),
        zeros.subarray(700, 700),
        zeros.subarray(700),
      ];
      assert.deepEqual([...Buffer.concat(parts.map((part) => chunked.transformAssetChunk(part)))], expected);
    }
  });

  test("the seed is the digest's first four bytes, big-endian, with zero replaced by the fallback", () => {
    assert.equal(seedFromDigest(Buffer.from("89b24630ffff", "hex")), 0x89b24630);
    assert.equal(seedFromDigest(Buffer.from("00000001", "hex")), 1);
    assert.equal(seedFromDigest(Buffer.alloc(32)), fallbackAssetSeed);
    assert.notEqual(fallbackAssetSeed, 0);
  });
});

describe("masked asset vectors", () => {
  // Assets already on users' channels were masked with these constants: never change them.
  test("the label, the fallback seed and a known seed are fixed", () => {
    assert.equal(assetContextLabel, "quendal-sync-asset-v1");
    assert.equal(assetContextLabel.length, 21);
    assert.notEqual(assetContextLabel, syncContextLabel);
    assert.equal(fallbackAssetSeed, 0x9e3779b9);
    assert.equal(buildSeed(secret, nonce), 0x89b24630);
    const digest = createHash("sha256").update(`${secret}|quendal-sync-asset-v1|AAECAwQFBgcICQoL`).digest();
    assert.equal(digest.readUInt32BE(0), 0x89b24630);
  });

  test("a known secret, nonce and file give a known envelope", () => {
    const expected = Buffer.from(
      "5153594e01020c00100000000102030405060708090a0ba2eb52a982d3ec2d2a3b55f5be79c52b50",
      "hex",
    );
    const plain = Buffer.from("hello asset bytes");
    assert.deepEqual(maskAssetBytes(secret, plain, nonce), expected);
    const reference = referenceMask(0x89b24630, plain.length);
    assert.deepEqual(
      [...expected.subarray(23)],
      [...plain].map((byte, i) => byte ^ reference[i]!),
    );
    assert.deepEqual(unmaskAssetBytes(secret, expected), plain);
  });
});

describe("masking and unmasking", () => {
  test("the stream gives the same envelope whatever the chunk sizes", async () => {
    const plain = randomBytes(300_000);
    const whole = maskAssetBytes(secret, plain, nonce);
    const splits = [
      [plain],
      [plain.subarray(0, 1), plain.subarray(1)],
      [plain.subarray(0, 65_536), plain.subarray(65_536, 65_537), plain.subarray(65_537)],
    ];
    for (const chunks of splits) {
      const masked = await buffer(Readable.from(chunks).pipe(createAssetMaskStream(secret, nonce)));
      assert.deepEqual(masked, whole);
    }
  });

  test("an empty file masks to the 23-byte header alone and unmasks to nothing", async () => {
    const masked = await buffer(Readable.from([]).pipe(createAssetMaskStream(secret, nonce)));
    assert.deepEqual(masked, assetHeader());
    assert.equal(unmaskAssetBytes(secret, masked).length, 0);
  });

  test("two maskings of one file differ and both unmask to it", () => {
    const plain = randomBytes(4096);
    const a = new AssetMasker(secret);
    const b = new AssetMasker(secret);
    const first = Buffer.concat([a.header, a.transform(plain)]);
    const second = Buffer.concat([b.header, b.transform(plain)]);
    assert.notDeepEqual(first.subarray(11, 23), second.subarray(11, 23));
    assert.notDeepEqual(first.subarray(23), second.subarray(23));
    assert.deepEqual(unmaskAssetBytes(secret, first), plain);
    assert.deepEqual(unmaskAssetBytes(secret, second), plain);
  });

  test("stored assets open from either envelope; the version byte does not pick the form", async () => {
    const crypto = new SyncEnvelopeCrypto(() => secret);
    const plain = Buffer.from("an image");
    assert.deepEqual(await crypto.decryptAssetBytes(maskAssetBytes(secret, plain)), plain);
    assert.deepEqual(await crypto.decryptAssetBytes(sealBytes(deriveSyncKey(secret), plain)), plain);
    const masked = await buffer(Readable.from([plain]).pipe(await crypto.assetMaskStream()));
    assert.deepEqual(await crypto.decryptAssetBytes(masked), plain);

    const cases: [name: string, bytes: Uint8Array, asset: boolean][] = [
      ["a masked asset", assetHeader(), true],
      ["a sealed file", assetHeader({ 5: 1 }), false],
      ["a masked asset of version 2", assetHeader({ 4: 2 }), true],
      ["7 bytes ending in algorithm 2", assetHeader().subarray(0, 7), true],
      ["6 bytes", assetHeader().subarray(0, 6), false],
      ["another magic", assetHeader({ 1: 0x54 }), false],
    ];
    for (const [name, bytes, asset] of cases) assert.equal(isAssetEnvelope(bytes), asset, name);
  });

  test("a masked asset of a future version is refused rather than opened as a sealed file", async () => {
    const crypto = new SyncEnvelopeCrypto(() => secret);
    await assert.rejects(crypto.decryptAssetBytes(assetHeader({ 4: 2 })), {
      message: "unsupported sync asset file version: 2",
    });
  });

  test("masking needs the account's secret", () => {
    for (const missing of [undefined, "", 7]) {
      assert.throws(() => new AssetMasker(missing), { message: "the account has no sync secret" });
      assert.throws(() => unmaskAssetBytes(missing, assetHeader()), {
        message: "the account has no sync secret",
      });
    }
  });
});

describe("malformed masked assets", () => {
  const cases: [name: string, bytes: Uint8Array, message: string][] = [
    ["22 bytes", assetHeader().subarray(0, 22), "sync asset file is too short"],
    ["another magic", assetHeader({ 2: 0 }), "invalid sync asset file header"],
    ["version 3", assetHeader({ 4: 3 }), "unsupported sync asset file version: 3"],
    ["algorithm 1", assetHeader({ 5: 1 }), "unsupported sync asset file algorithm: 1"],
    ["nonce length 8", assetHeader({ 6: 8 }), "unexpected sync asset nonce length: 8"],
    ["chunk size 0", assetHeader({ 8: 0 }), "unexpected sync asset chunk size: 0"],
  ];
  for (const [name, bytes, message] of cases) {
    test(`${name}: "${message}", a corrupted file`, () => {
      let caught: unknown;
      assert.throws(
        () => unmaskAssetBytes(secret, bytes),
        (err) => {
          caught = err;
          return err instanceof SyncFormatError && err.message === message;
        },
      );
      assert.equal(syncServerErrorCode(caught, "decryptAsset"), "sync_remote_file_corrupted");
    });
  }

  test("any chunk size from 1 is accepted, also one other than the size written", () => {
    for (const size of [1, 5, 0xffffffff]) {
      const bytes = assetHeader();
      bytes.writeUInt32BE(size, 7);
      assert.equal(unmaskAssetBytes(secret, bytes).length, 0);
    }
  });
});
