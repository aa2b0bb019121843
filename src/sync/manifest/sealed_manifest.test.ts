import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SyncTamperedError } from "../envelope/aead.js";
import { SyncManifest } from "./manifest.js";
import { declaresAuthenticated, newAccountSalt, openManifest, sealManifest } from "./sealed_manifest.js";

const secret = "the account's key";
const file = "quendal/DATA/u1/snapshots/manifest.json";
const salt = newAccountSalt();
const sealed = sealManifest(secret, file, {
  manifest: new SyncManifest(7, "2027-01-02 03:04:05"),
  salt,
  state: "ready",
});
const map = (): Record<string, unknown> => JSON.parse(sealed.toString("utf8"));

describe("the sealed manifest", () => {
  test("opens to what was sealed, and old builds still read its version and time", async () => {
    const opened = await openManifest(secret, file, map());
    assert.deepEqual(opened.manifest.toMap(), { version: 7, updatedAt: "2027-01-02 03:04:05" });
    assert.equal(opened.state, "ready");
    assert.deepEqual(opened.salt, salt);
    assert.ok(declaresAuthenticated(map()));
    assert.deepEqual(SyncManifest.tryParse(sealed)?.toMap(), {
      version: 7,
      updatedAt: "2027-01-02 03:04:05",
    });
  });

  const other = sealManifest(secret, file, {
    manifest: new SyncManifest(9, "2027-01-03 00:00:00"),
    salt: newAccountSalt(),
    state: "resealing",
  });
  const cases: [string, () => Record<string, unknown>, string?, string?][] = [
    ["a raised clear version", () => ({ ...map(), version: 8 })],
    ["a changed clear time", () => ({ ...map(), updatedAt: "2099-01-01 00:00:00" })],
    ["another salt", () => ({ ...map(), salt: newAccountSalt().toString("base64") })],
    ["a salt that is no Base64", () => ({ ...map(), salt: "not base64!" })],
    ["no seal", () => ({ ...map(), sealed: undefined })],
    ["another manifest's seal", () => ({ ...map(), sealed: JSON.parse(other.toString("utf8")).sealed })],
    [
      "a seal with a bit flipped",
      () => {
        const bytes = Buffer.from(String(map().sealed), "base64");
        bytes[bytes.length - 1]! ^= 1;
        return { ...map(), sealed: bytes.toString("base64") };
      },
    ],
    ["another account's key", map, "someone else's key"],
    ["the manifest of another account's folder", map, undefined, "quendal/DATA/u2/snapshots/manifest.json"],
  ];
  for (const [name, value, key, at] of cases) {
    test(`${name}: refused as tampered`, async () => {
      await assert.rejects(openManifest(key ?? secret, at ?? file, value()), SyncTamperedError);
    });
  }
});
