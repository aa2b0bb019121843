import assert from "node:assert/strict";
import { test } from "node:test";
import { redactSecrets } from "./redact.js";

test("credentials are masked in every form a server echoes them", () => {
  const secret = "a&b/c+d";
  const hex = Buffer.from(secret).toString("hex");
  const body = [
    secret,
    "a&amp;b/c+d",
    "a%26b%2Fc%2Bd",
    hex,
    hex.toUpperCase().replace(/(..)(?!$)/g, "$1 "),
    hex.replace(/(..)(?!$)/g, "$1 "),
  ].join("|");
  assert.equal(redactSecrets(body, [secret, ""]), Array(6).fill("[redacted]").join("|"));
  assert.equal(redactSecrets("nothing here", ["zzz"]), "nothing here");
});

test("a secret that contains another is masked whole, and non-ASCII ones by their UTF-8 bytes", () => {
  assert.equal(redactSecrets("key=abcdef short=abc", ["abc", "abcdef"]), "key=[redacted] short=[redacted]");
  assert.equal(redactSecrets("k=%C3%BC%20x", ["ü x"]), "k=[redacted]");
});
