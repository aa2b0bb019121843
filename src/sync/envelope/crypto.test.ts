import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { maskAssetBytes } from "./asset.js";
import { SyncEnvelopeCrypto } from "./crypto.js";
import { deriveSyncKey, sealBytes } from "./sealed.js";

const secret = "correct horse battery staple";
const crypto = new SyncEnvelopeCrypto(() => secret);
const key = deriveSyncKey(secret);
const mib = 1024 * 1024;

/** The stored bytes cut into pieces of the given sizes, cycled; the last piece takes the rest. */
function cut(stored: Buffer, sizes: readonly number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let offset = 0;
  for (let i = 0; offset < stored.length; i++) {
    const size = sizes[i % sizes.length]!;
    pieces.push(stored.subarray(offset, offset + size));
    offset += size;
  }
  return pieces;
}

async function openStreamed(pieces: readonly Buffer[], using = crypto): Promise<Buffer> {
  const opener = using.assetOpener();
  const out: Buffer[] = [];
  for (const piece of pieces) out.push(await opener.update(piece));
  out.push(await opener.final());
  return Buffer.concat(out);
}

/** How a failure reads: its class and message, which the remote store's codes are chosen by. */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    return `${(err as Error).name}: ${(err as Error).message}`;
  }
  return "no failure";
}

// Around the headers (19 and 23 bytes, judged once 23 are in) and the asset chunk size (1 MiB).
const sizes = [0, 1, 3, 4, 5, 18, 19, 20, 22, 23, 24, 4096, mib - 1, mib, mib + 1, 2 * mib + 23];
// Whole, byte by byte over the head, odd sizes that straddle every boundary, network-like pieces.
const cuttings: [string, number[]][] = [
  ["whole", [Number.MAX_SAFE_INTEGER]],
  ["1-byte head", [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 64 * 1024]],
  ["7 and 13", [7, 13]],
  ["64 KiB", [64 * 1024]],
  ["1 MiB less one", [mib - 1]],
];

describe("streamed asset opening", () => {
  test("gives exactly what the whole-file reader gives, for both envelopes, any size and any cutting", async () => {
    const envelopes: [string, (plain: Buffer) => Buffer][] = [
      ["sealed", (plain) => sealBytes(key, plain)],
      ["masked", (plain) => maskAssetBytes(secret, plain)],
    ];
    for (const [kind, store] of envelopes) {
      for (const size of sizes) {
        const plain = randomBytes(size);
        const stored = store(plain);
        assert.ok((await crypto.decryptAssetBytes(stored)).equals(plain), `${kind} ${size}: whole`);
        for (const [name, pieces] of cuttings) {
          const opened = await openStreamed(cut(stored, pieces));
          assert.ok(opened.equals(plain), `${kind} ${size} bytes, ${name}: ${opened.length} bytes out`);
        }
      }
    }
  });

  test("a wrong key opens a sealed file to the same wrong bytes as the whole-file reader", async () => {
    const stored = sealBytes(key, randomBytes(5000));
    const other = new SyncEnvelopeCrypto(() => "another secret");
    const whole = await other.decryptAssetBytes(stored);
    assert.ok((await openStreamed(cut(stored, [7, 13]), other)).equals(whole));
  });

  test("truncated, tampered or unkeyed files fail as the whole-file reader fails, however they arrive", async () => {
    const sealed = sealBytes(key, Buffer.from("a picture"));
    const masked = maskAssetBytes(secret, Buffer.from("a picture"));
    const patched = (bytes: Buffer, offset: number, value: number) => {
      const copy = Buffer.from(bytes);
      copy[offset] = value;
      return copy;
    };
    const cases: [string, Buffer][] = [
      ["empty", Buffer.alloc(0)],
      ["shorter than any header", sealed.subarray(0, 6)],
      ["sealed nonce cut", sealed.subarray(0, 15)],
      ["masked header cut", masked.subarray(0, 20)],
      ["masked header cut before the chunk size", masked.subarray(0, 8)],
      ["bad magic", patched(sealed, 0, 0x58)],
      ["unknown sealed version", patched(sealed, 4, 9)],
      ["unknown algorithm", patched(sealed, 5, 7)],
      ["sealed nonce length", patched(sealed, 6, 16)],
      ["unknown masked version", patched(masked, 4, 3)],
      ["masked nonce length", patched(masked, 6, 8)],
      [
        "masked chunk size zero",
        Buffer.concat([masked.subarray(0, 7), Buffer.alloc(4), masked.subarray(11)]),
      ],
      ["not an envelope at all", Buffer.from("just some text that is long enough")],
    ];
    for (const [name, stored] of cases) {
      const expected = await failureOf(() => crypto.decryptAssetBytes(stored));
      assert.notEqual(expected, "no failure", `${name}: the whole-file reader fails`);
      for (const [cutting, pieces] of cuttings) {
        assert.equal(
          await failureOf(() => openStreamed(cut(stored, pieces))),
          expected,
          `${name}, ${cutting}`,
        );
      }
    }

    // Without a secret, a sealed file fails on the key and a masked one on its layout first.
    const unkeyed = new SyncEnvelopeCrypto(() => "");
    for (const stored of [sealed, masked, patched(masked, 4, 3)]) {
      const expected = await failureOf(() => unkeyed.decryptAssetBytes(stored));
      assert.equal(await failureOf(() => openStreamed(cut(stored, [5]), unkeyed)), expected);
    }
  });
});
