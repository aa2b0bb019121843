import assert from "node:assert/strict";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { describe, test } from "node:test";
import { inspect } from "node:util";
import { AppException } from "../../shell/exception.js";
import { SyncEnvelopeCrypto } from "./crypto.js";
import { syncServerErrorCode } from "./errors.js";
import { isFormatError, SyncFormatError } from "./format.js";
import {
  createSealStream,
  deriveSyncKey,
  openBytes,
  openJson,
  parseJsonMap,
  SyncKeyCache,
  sealBytes,
  sealJson,
  syncContextLabel,
} from "./sealed.js";

const secret = "correct horse battery staple";
const nonce = Uint8Array.from({ length: 12 }, (_, i) => i);
const key = deriveSyncKey(secret);

function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

/** A header of `length` bytes: magic, version 1, algorithm 1, nonce length 12, then the nonce. */
function sealedHeader(overrides: Record<number, number> = {}): Buffer {
  const bytes = Buffer.concat([Buffer.from("QSYN"), Buffer.of(1, 1, 12), Buffer.from(nonce)]);
  for (const [offset, value] of Object.entries(overrides)) bytes[Number(offset)] = value;
  return bytes;
}

describe("sealed envelope vectors", () => {
  // Files already on users' channels were written with exactly these bytes: if one of these
  // assertions fails, old files no longer open.
  test("the label is the fixed 15-character text and the key is SHA-256 of secret|label", () => {
    assert.equal(syncContextLabel, "quendal-sync-v1");
    assert.equal(syncContextLabel.length, 15);
    assert.equal(key.toString("hex"), "b13840b8124bae8767555f6871b93cedbb58daa1e57b5fca1c2fb13f3d8e2026");
    assert.deepEqual(key, createHash("sha256").update(`${secret}|quendal-sync-v1`).digest());
  });

  test("a known secret, nonce and map give a known envelope", () => {
    const value = { title: "Hello", n: 1, tags: ["ä", "😀"] };
    const expected = hex(`5153594e 01 01 0c 000102030405060708090a0b
      011cc3f6af71f705896f473d56d2dcc4c93a0f1e353d6996017672cbbe0a028c82fac4752defce9e52e01bc2`);
    assert.deepEqual(sealJson(key, value, nonce), expected);
    assert.deepEqual(openJson(key, expected), value);
  });

  test("a known secret, nonce and bytes give a known envelope", () => {
    const expected = hex("5153594e01010c000102030405060708090a0b4a0f85acef28a4108b746e3a59dad680bd413b");
    assert.deepEqual(sealBytes(key, Buffer.from("0123456789abcdefXYZ"), nonce), expected);
    assert.equal(openBytes(key, expected).toString(), "0123456789abcdefXYZ");
  });

  test("the ciphertext is the AES-256-GCM ciphertext without its tag, for whole and partial blocks", () => {
    for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 1000, 65_537]) {
      const plain = randomBytes(length);
      const fresh = randomBytes(12);
      const gcm = createCipheriv("aes-256-gcm", key, fresh);
      const reference = Buffer.concat([gcm.update(plain), gcm.final()]);
      const sealed = sealBytes(key, plain, fresh);
      assert.equal(sealed.length, 19 + length);
      assert.deepEqual(sealed.subarray(19), reference, `length ${length}`);
    }
  });
});

describe("sealing and opening", () => {
  test("round trips keep maps, texts and bytes", () => {
    const values = [
      {},
      { a: { b: [1, null, true, "x"] } },
      { "": "", __proto__x: "p", text: 'Grüße 🌍\n\t"' },
    ];
    for (const value of values) assert.deepEqual(openJson(key, sealJson(key, value)), value);
    for (const bytes of [Buffer.alloc(0), Buffer.of(0), randomBytes(100_000)]) {
      assert.deepEqual(openBytes(key, sealBytes(key, bytes)), bytes);
    }
  });

  test("an empty map seals to 21 bytes and empty bytes to 19", () => {
    const sealedMap = sealJson(key, {});
    assert.equal(sealedMap.length, 21);
    assert.notDeepEqual(sealedMap.subarray(19), Buffer.from("{}"));
    assert.equal(sealBytes(key, Buffer.alloc(0)).length, 19);
    assert.deepEqual(openBytes(key, sealBytes(key, Buffer.alloc(0))), Buffer.alloc(0));
  });

  test("every seal draws a fresh nonce", () => {
    const a = sealJson(key, { same: 1 });
    const b = sealJson(key, { same: 1 });
    assert.notDeepEqual(a.subarray(7, 19), b.subarray(7, 19));
    assert.notDeepEqual(a.subarray(19), b.subarray(19));
  });

  test("the seal stream gives exactly the envelope of the whole, whatever the chunk sizes", async () => {
    const plain = randomBytes(200_003);
    const whole = sealBytes(key, plain, nonce);
    for (const cuts of [[], [1], [16, 17], [65_536, 65_537, 150_000]]) {
      const chunks = [0, ...cuts].map((start, i) => plain.subarray(start, [...cuts, plain.length][i]));
      assert.deepEqual(await buffer(Readable.from(chunks).pipe(createSealStream(key, nonce))), whole);
    }
    assert.deepEqual(await buffer(Readable.from([]).pipe(createSealStream(key, nonce))), sealedHeader());
  });

  test("assets are uploaded sealed, and read back as assets", async () => {
    const crypto = new SyncEnvelopeCrypto(() => secret);
    const plain = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), randomBytes(5000)]);
    const stored = await buffer(Readable.from([plain]).pipe(await crypto.assetUploadStream()));
    assert.equal(stored.length, 19 + plain.length);
    assert.deepEqual(stored.subarray(0, 7), Buffer.from("QSYN\x01\x01\x0c", "latin1"));
    assert.deepEqual(await crypto.decryptAssetBytes(stored), plain);
  });

  test("a value without a JSON form is refused before anything is written", () => {
    assert.throws(() => sealJson(key, undefined), TypeError);
  });
});

describe("malformed sealed envelopes", () => {
  const snapshotPath = "u1/snapshots/pages.json";
  const cases: [name: string, bytes: Uint8Array, message: string][] = [
    ["empty", Buffer.alloc(0), "sync encrypted file is too short"],
    ["6 bytes", sealedHeader().subarray(0, 6), "sync encrypted file is too short"],
    ["another magic", sealedHeader({ 0: 0x51, 3: 0x4d }), "invalid sync encrypted file header"],
    [
      "lower-case magic",
      Buffer.concat([Buffer.from("qsyn"), sealedHeader().subarray(4)]),
      "invalid sync encrypted file header",
    ],
    ["version 2", sealedHeader({ 4: 2 }), "unsupported sync encrypted file version: 2"],
    ["version 0", sealedHeader({ 4: 0 }), "unsupported sync encrypted file version: 0"],
    ["algorithm 2 (an asset)", sealedHeader({ 5: 2 }), "unsupported sync encrypted file algorithm: 2"],
    ["algorithm 255", sealedHeader({ 5: 255 }), "unsupported sync encrypted file algorithm: 255"],
    ["nonce length 16", sealedHeader({ 6: 16 }), "unexpected sync encrypted nonce length: 16"],
    [
      "bad version before bad algorithm",
      sealedHeader({ 4: 9, 5: 9 }),
      "unsupported sync encrypted file version: 9",
    ],
    ["7 bytes", sealedHeader().subarray(0, 7), "sync encrypted file nonce is truncated"],
    ["18 bytes", sealedHeader().subarray(0, 18), "sync encrypted file nonce is truncated"],
  ];
  for (const [name, bytes, message] of cases) {
    test(`${name}: "${message}", a corrupted file`, () => {
      for (const open of [() => openBytes(key, bytes), () => openJson(key, bytes)]) {
        const error = catchError(open);
        assert.ok(error instanceof SyncFormatError);
        assert.equal(error.message, message);
        assert.equal(syncServerErrorCode(error, "decryptJson"), "sync_remote_file_corrupted");
        // No key reads a file that is no envelope: a snapshot like it is damaged, not another key's.
        assert.equal(syncServerErrorCode(error, "decryptJson", snapshotPath), "sync_remote_file_corrupted");
      }
    });
  }

  test("a snapshot that opens to no JSON with this key points at the key", () => {
    const sealed = sealJson(deriveSyncKey("another secret"), { page: "words" }, nonce);
    const error = catchError(() => openJson(key, sealed));
    assert.equal(syncServerErrorCode(error, "decryptJson", snapshotPath), "sync_key_mismatch");
  });

  test("19 bytes with a valid header open to empty bytes, which are not JSON", () => {
    assert.deepEqual(openBytes(key, sealedHeader()), Buffer.alloc(0));
    assert.equal(catchError(() => openJson(key, sealedHeader())).message, "sync payload is not valid JSON");
  });

  const payloads: [name: string, plain: Buffer, message: string, code: string][] = [
    [
      "a JSON list",
      Buffer.from("[1,2]"),
      "unexpected sync json payload type: array",
      "sync_remote_payload_err",
    ],
    [
      "a JSON text",
      Buffer.from('"x"'),
      "unexpected sync json payload type: string",
      "sync_remote_payload_err",
    ],
    [
      "a JSON number",
      Buffer.from("12"),
      "unexpected sync json payload type: number",
      "sync_remote_payload_err",
    ],
    ["JSON null", Buffer.from("null"), "unexpected sync json payload type: null", "sync_remote_payload_err"],
    ["malformed JSON", Buffer.from('{"a":'), "sync payload is not valid JSON", "sync_remote_file_corrupted"],
    [
      "malformed UTF-8",
      Buffer.of(0x7b, 0xff, 0x7d),
      "sync payload is not valid UTF-8",
      "sync_remote_file_corrupted",
    ],
    [
      "a lone surrogate",
      Buffer.of(0x22, 0xed, 0xa0, 0x80, 0x22),
      "sync payload is not valid UTF-8",
      "sync_remote_file_corrupted",
    ],
  ];
  for (const [name, plain, message, code] of payloads) {
    test(`a sealed payload of ${name}: "${message}"`, () => {
      const error = catchError(() => openJson(key, sealBytes(key, plain)));
      assert.ok(isFormatError(error));
      assert.equal(error.message, message);
      assert.equal(syncServerErrorCode(error, "decryptJson"), code);
    });
  }

  test("a file sealed with another secret is a corrupted file, not an opened map", () => {
    const sealed = sealJson(deriveSyncKey("another secret"), { page: "private words" }, nonce);
    const error = catchError(() => openJson(key, sealed));
    assert.ok(isFormatError(error));
    assert.equal(syncServerErrorCode(error, "decryptJson"), "sync_remote_file_corrupted");
  });
});

describe("failure codes of remote store operations", () => {
  const syntax = catchError(() => JSON.parse("{"));
  const utf8 = catchError(() => new TextDecoder("utf-8", { fatal: true }).decode(Buffer.of(0xff)));
  const cases: [name: string, cause: unknown, operation: string, code: string][] = [
    ["an application error", new AppException({ code: "1009" }), "decryptJson", "1009"],
    [
      "a wrong payload type",
      new SyncFormatError("unexpected sync payload type: string"),
      "getEncryptedBytes",
      "sync_remote_payload_err",
    ],
    [
      "a manifest of the wrong type",
      new SyncFormatError("unexpected sync manifest type: array"),
      "getSyncManifest",
      "sync_remote_file_corrupted",
    ],
    ["the platform's JSON error", syntax, "getSyncManifest", "sync_remote_file_corrupted"],
    ["the platform's UTF-8 error", utf8, "decryptJson", "sync_remote_file_corrupted"],
    [
      "a key failure while opening",
      new Error("the account has no sync secret"),
      "decryptAsset",
      "sync_decrypt_err",
    ],
    [
      "a key failure while sealing",
      new Error("the account has no sync secret"),
      "saveEncryptedJson",
      "sync_encrypt_err",
    ],
    [
      "a missing local asset",
      Object.assign(new Error("ENOENT"), { code: "ENOENT" }),
      "saveEncryptedAsset",
      "sync_encrypt_err",
    ],
    ["a transport failure", new TypeError("fetch failed"), "getEncryptedBytes", "sync_remote_service_err"],
    ["a plain text thrown", "boom", "saveSyncManifest", "sync_remote_service_err"],
  ];
  for (const [name, cause, operation, code] of cases) {
    test(`${name} during ${operation}: ${code}`, () =>
      assert.equal(syncServerErrorCode(cause, operation), code));
  }
});

describe("keys of the envelope service", () => {
  test("the key follows the secret the source gives at each use", async () => {
    let current: unknown = secret;
    let reads = 0;
    const crypto = new SyncEnvelopeCrypto(() => {
      reads++;
      return current;
    });
    const first = await crypto.encryptJson({ a: 1 });
    assert.deepEqual(openJson(key, first), { a: 1 });
    current = "the next account";
    const second = await crypto.encryptJson({ b: 2 });
    assert.deepEqual(openJson(deriveSyncKey("the next account"), second), { b: 2 });
    assert.deepEqual(await crypto.decryptJson(second), { b: 2 });
    assert.equal(reads, 3);
  });

  test("an account without a text secret fails as a key failure, not as a corrupted file", async () => {
    for (const missing of [undefined, null, "", 42, { secret }]) {
      const crypto = new SyncEnvelopeCrypto(async () => missing);
      for (const run of [() => crypto.encryptJson({}), () => crypto.decryptJson(sealJson(key, {}))]) {
        const error = await run().then(
          () => assert.fail("expected a failure"),
          (err: unknown) => err as Error,
        );
        assert.equal(error.message, "the account has no sync secret");
        assert.equal(isFormatError(error), false);
      }
    }
  });
});

describe("no secret in an error or a printed object", () => {
  test("failures and printed services carry neither the secret nor the key", async () => {
    const crypto = new SyncEnvelopeCrypto(() => secret);
    await crypto.encryptJson({});
    const cache = new SyncKeyCache();
    cache.keyFor(secret);
    const failures: unknown[] = [
      catchError(() => openJson(key, sealJson(deriveSyncKey("x"), { secret }, nonce))),
      catchError(() => openJson(key, sealBytes(key, Buffer.from(`{"secret": "${secret}"`)))),
      catchError(() => openJson(key, sealBytes(key, Buffer.from(`["${secret}"]`)))),
      catchError(() => parseJsonMap(Buffer.from(`{"k": ${secret}}`))),
      catchError(() => openBytes(key, Buffer.from(`QSYN${secret}`))),
      await crypto.decryptJson(Buffer.from("QSYN\x01\x01\x0c")).catch((err: unknown) => err),
    ];
    // A prefix too: the platform's JSON errors quote the first characters of the text they choke on.
    const secretForms = [
      secret.slice(0, 10),
      key.toString("hex"),
      key.toString("base64"),
      key.toString("latin1"),
    ];
    for (const shown of [
      ...failures.flatMap(printedForms),
      inspect(crypto),
      inspect(cache),
      JSON.stringify({ crypto, cache }),
    ]) {
      for (const form of secretForms) assert.ok(!shown.includes(form), `leaked in: ${shown}`);
    }
  });
});

function printedForms(error: unknown): string[] {
  const err = error as Error;
  return [String(err), err.message, err.stack ?? "", inspect(err), JSON.stringify(err)];
}

function catchError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  assert.fail("expected a failure");
}
