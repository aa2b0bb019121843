import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import { quendal } from "./cli_support.js";
import { type S3rverPeer, startS3rver } from "./peers/s3rver.js";

let temp: string;
let s3: S3rverPeer;
let dir: string;
const key = "0123456789abcdef";
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-channel-edit-"));
  s3 = await startS3rver(["notes", "other"]);
  dir = path.join(temp, "device");
  const added = await quendal(["account", "add", "alice", "--key", key, "--data-dir", dir]);
  assert.equal(added.code, 0, added.stderr);
});
after(async () => {
  await s3?.stop();
  await rm(temp, { recursive: true, force: true });
});

const run = (args: string[], input?: string) =>
  quendal([...args, "--data-dir", dir], input === undefined ? {} : { input });

/** The stored settings of one channel, decrypted as the app reads them. */
async function settings(id: string): Promise<Record<string, string>> {
  const reply = await run(["call", "execUserActions", '{"action":"queryUsers"}']);
  const user = JSON.parse(reply.stdout).data.find((u: { account_id: string }) => u.account_id === "alice");
  const entry = user.config.sync_channels.find((c: { id: string }) => c.id === id);
  return Object.fromEntries(
    Object.entries(entry.config as Record<string, string>).map(([k, v]) => [k, tryDecrypt(v, key).text]),
  );
}

describe("quendal channel edit", () => {
  test("changes the settings given, keeps the rest, and tests the channel before storing it", async () => {
    const added = await run([
      "channel",
      "add",
      "s3",
      "--id",
      "box",
      `endpoint=${s3.endpoint}`,
      "bucket=notes",
      `region=${s3.region}`,
      `accessKeyId=${s3.accessKeyId}`,
      `accessKeySecret=${s3.secretKey}`,
      "usePathStyle=true",
    ]);
    assert.equal(added.code, 0, added.stderr);
    const original = await settings("box");

    const cases: [string, string[], string | undefined, RegExp, number][] = [
      [
        "a bucket that is not there fails the test",
        ["bucket=missing"],
        undefined,
        /the s3 channel failed its test/,
        1,
      ],
      [
        "an endpoint that answers nothing fails the test",
        ["endpoint=http://127.0.0.1:1"],
        undefined,
        /failed its test/,
        1,
      ],
      [
        "an unknown setting is refused before anything",
        ["colour=blue"],
        undefined,
        /unknown setting "colour" for s3/,
        2,
      ],
      ["no settings at all", [], undefined, /channel edit box needs the settings to change/, 2],
    ];
    for (const [label, pairs, input, message, code] of cases) {
      const result = await run(["channel", "edit", "box", ...pairs], input);
      assert.equal(result.code, code, `${label}: ${result.stderr}`);
      assert.match(result.stderr, message, label);
      assert.deepEqual(await settings("box"), original, `${label}: nothing stored`);
    }

    const moved = await run(
      ["channel", "edit", "box", "bucket=other", "accessKeySecret=-"],
      "typed-secret\n",
    );
    assert.equal(moved.code, 0, moved.stderr);
    assert.match(
      moved.stdout,
      /channel box \(s3\): bucket, accessKeySecret changed, tested; the account syncs through it/,
    );
    assert.deepEqual(await settings("box"), {
      ...original,
      bucket: "other",
      accessKeySecret: "typed-secret",
    });
    assert.equal((await run(["channel", "test", "box"])).code, 0);

    const untested = await run(["channel", "edit", "box", "--no-test", "bucket=missing"]);
    assert.equal(untested.code, 0, untested.stderr);
    assert.match(untested.stdout, /changed without a test/);
    assert.equal((await settings("box")).bucket, "missing");
  });

  test("the official channel and an unknown id are refused with what to do", async () => {
    for (const [id, message] of [
      ["0", /the official channel has no settings to edit/],
      ["nope", /the account has no channel nope \(quendal channel list\)/],
    ] as const) {
      const result = await run(["channel", "edit", id, "bucket=x"]);
      assert.equal(result.code, 1, result.stderr);
      assert.match(result.stderr, message);
    }
  });
});
