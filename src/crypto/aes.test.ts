import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import {
  aesEncrypt,
  decrypt,
  decryptBytes,
  encrypt,
  fasterDecryptBytes,
  fasterEncryptBytes,
  largeFileThreshold,
  scrambleLargeFile,
  setCryptoFailureReport,
  tryDecrypt,
} from "./aes.js";

const key16 = "abcdefghijklmnop";
const key24 = "abcdefghijklmnopqrstuvwx";
const key32 = "abcdefghijklmnopqrstuvwxyz012345";

/** The failure's message and stack, which reach logs and reports once a caller logs it. */
function failureText(action: () => unknown): string {
  try {
    action();
  } catch (err) {
    return `${(err as Error).message}\n${(err as Error).stack ?? ""}`;
  }
  assert.fail("expected a failure");
}

describe("text encryption", () => {
  for (const key of [key16, key24, key32]) {
    for (const text of ["hello", "笔记：加密的页面内容", "", "x".repeat(16)]) {
      test(`round trip of ${JSON.stringify(text.slice(0, 8))} with a ${key.length}-byte key`, () => {
        const sealed = encrypt(text, key);
        assert.notEqual(sealed, text);
        assert.match(sealed, /^[A-Za-z0-9+/]+={0,2}$/);
        assert.equal(
          Buffer.from(sealed, "base64").length,
          16 * (Math.floor(Buffer.byteLength(text) / 16) + 1),
        );
        assert.equal(decrypt(sealed, key), text);
      });
    }
  }

  test("a key AES cannot use fails instead of returning the plain text", () => {
    for (const key of ["", "short", "abcdefghijklmnopq"]) {
      assert.throws(() => encrypt("secret", key), RangeError);
      assert.ok(!failureText(() => encrypt("secret", key)).includes("secret"));
    }
  });

  const plain: [string, string][] = [
    ["a five-letter word (length not a multiple of 4)", "hello"],
    ["text that is not Base64", "a b!"],
    ["blank text", "   "],
  ];
  for (const [name, content] of plain) {
    test(`decrypt returns ${name} unchanged, with no failure to log`, () => {
      assert.equal(decrypt(content, key16), content);
      assert.deepEqual(tryDecrypt(content, key16), { text: content });
    });
  }

  test("Base64 that is not our ciphertext is returned unchanged, with the failure for the caller", () => {
    assert.equal(decrypt("abcd", key16), "abcd");
    const { text, failure } = tryDecrypt("abcd", key16);
    assert.equal(text, "abcd");
    assert.ok(failure instanceof Error);
  });

  test("a wrong key gives the content back, never garbage", () => {
    const sealed = encrypt("my private note", key16);
    const opened = decrypt(sealed, "ponmlkjihgfedcba");
    assert.equal(opened, sealed);
  });

  test("surrounding whitespace is ignored when decrypting", () => {
    assert.equal(decrypt(`  ${encrypt("x", key16)}\n`, key16), "x");
  });
});

describe("byte encryption", () => {
  test("decryptBytes undoes AES and returns bad input unchanged", () => {
    const bytes = randomBytes(100);
    assert.deepEqual(Buffer.from(decryptBytes(aesEncrypt(bytes, key16), key16)), bytes);
    const broken = randomBytes(17);
    assert.equal(decryptBytes(broken, key16), broken);
  });

  test("files up to 512 KiB use AES, larger ones keep their length", () => {
    for (const size of [0, 1, 1500, largeFileThreshold - 1, largeFileThreshold]) {
      const input = randomBytes(size);
      const sealed = fasterEncryptBytes(input, key16);
      assert.equal(sealed.length, 16 * (Math.floor(size / 16) + 1), `size ${size}`);
      assert.deepEqual(Buffer.from(fasterDecryptBytes(sealed, key16)), input, `size ${size}`);
    }
    for (const size of [largeFileThreshold + 1, largeFileThreshold + 16, 2 * largeFileThreshold]) {
      const input = randomBytes(size);
      const sealed = fasterEncryptBytes(input, key16);
      assert.equal(sealed.length, size);
      assert.deepEqual(Buffer.from(fasterDecryptBytes(sealed, key16)), input, `size ${size}`);
    }
  });

  test("a scrambled file of the padded threshold size is not taken for AES", () => {
    // 524304 bytes is both the AES size of a 512 KiB file and a possible scrambled size.
    for (let round = 0; round < 20; round++) {
      const input = randomBytes(largeFileThreshold + 16);
      assert.deepEqual(Buffer.from(fasterDecryptBytes(fasterEncryptBytes(input, key16), key16)), input);
    }
  });

  test("the scramble changes exactly the first and last KiB", () => {
    const input = Buffer.alloc(3000, 7);
    const out = scrambleLargeFile(input, key16);
    const changed = [...out].map((byte, i) => byte !== input[i]);
    assert.ok(changed.slice(0, 1024).every(Boolean));
    assert.ok(changed.slice(1024, 1976).every((c) => !c));
    assert.ok(changed.slice(1976).every(Boolean));
    assert.deepEqual(scrambleLargeFile(out, key16), input);
  });

  test("the tail of a 1500-byte input covers bytes 1024 to 1499", () => {
    const input = Buffer.alloc(1500, 1);
    const out = scrambleLargeFile(input, key16);
    assert.ok([...out.subarray(1024)].every((byte, i) => byte !== input[1024 + i]));
    assert.equal(out.subarray(1024).length, 476);
  });

  test("head and tail masks differ", () => {
    const input = Buffer.alloc(2048, 0);
    const out = scrambleLargeFile(input, "k");
    assert.notEqual(out[0], out[1024]);
  });

  test("the scramble refuses an empty key", () => {
    assert.throws(() => scrambleLargeFile(Buffer.alloc(10), ""), /non-empty key/);
    assert.throws(() => fasterEncryptBytes(Buffer.alloc(largeFileThreshold + 1), ""), /non-empty key/);
  });

  test("failures are thrown without the key", () => {
    assert.ok(!failureText(() => fasterDecryptBytes(randomBytes(33), key16)).includes(key16));
    assert.ok(!failureText(() => fasterEncryptBytes(randomBytes(10), "bad key")).includes("bad key"));
  });
});

describe("what the helpers report", () => {
  // [what, the call, the message reported, whether it throws]
  const cases: [string, () => unknown, string | null, boolean][] = [
    ["decrypt of Base64 that is no ciphertext", () => decrypt("abcd", key16), "decrypt error", false],
    ["decrypt of plain text", () => decrypt("hello", key16), null, false],
    [
      "decryptBytes of bytes that are no ciphertext",
      () => decryptBytes(randomBytes(17), key16),
      "decrypt bytes error",
      false,
    ],
    [
      "decryptBytes of a ciphertext",
      () => decryptBytes(aesEncrypt(Buffer.from("x"), key16), key16),
      null,
      false,
    ],
    [
      "fasterEncryptBytes with a key AES cannot use",
      () => fasterEncryptBytes(randomBytes(10), "bad key"),
      "encrypt bytes error",
      true,
    ],
    [
      "fasterEncryptBytes of a large file with no key",
      () => fasterEncryptBytes(Buffer.alloc(largeFileThreshold + 1), ""),
      "encrypt bytes error",
      true,
    ],
    [
      "fasterDecryptBytes of bytes that are no ciphertext",
      () => fasterDecryptBytes(randomBytes(33), key16),
      "decrypt bytes error",
      true,
    ],
    [
      "fasterDecryptBytes of a ciphertext",
      () => fasterDecryptBytes(fasterEncryptBytes(randomBytes(40), key16), key16),
      null,
      false,
    ],
  ];
  for (const [what, call, message, throws] of cases) {
    test(`${what}: ${message ?? "nothing"} is reported`, () => {
      const seen: [string, string][] = [];
      setCryptoFailureReport((reported, failure) => seen.push([reported, String(failure)]));
      try {
        if (throws) assert.throws(call);
        else call();
        assert.deepEqual(
          seen.map(([reported]) => reported),
          message === null ? [] : [message],
        );
        assert.ok(!seen.some(([, failure]) => failure.includes(key16)), "the key is never reported");
      } finally {
        setCryptoFailureReport(() => {});
      }
    });
  }
});
