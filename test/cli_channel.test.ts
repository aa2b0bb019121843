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
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-channel-"));
  s3 = await startS3rver(["notes"]);
  dir = path.join(temp, "device");
  const added = await quendal(["account", "add", "alice", "--key", key, "--data-dir", dir]);
  assert.equal(added.code, 0, added.stderr);
});
after(async () => {
  await s3?.stop();
  await rm(temp, { recursive: true, force: true });
});

const run = (args: string[]) => quendal([...args, "--data-dir", dir]);

interface StoredAccount {
  sync: Record<string, unknown>;
  config: { sync_channels: { id: string; origin: string; config: Record<string, string> }[] };
}

async function record(): Promise<StoredAccount> {
  const reply = await run(["call", "execUserActions", '{"action":"queryUsers"}']);
  return JSON.parse(reply.stdout).data.find((user: { account_id: string }) => user.account_id === "alice");
}

const s3Args = (bucket: string) => [
  `endpoint=${s3.endpoint}`,
  `bucket=${bucket}`,
  `region=${s3.region}`,
  `accessKeyId=${s3.accessKeyId}`,
  `accessKeySecret=${s3.secretKey}`,
  "usePathStyle=true",
];

describe("quendal channel", () => {
  test("add tests the channel, stores it encrypted as the app does and makes it active", async () => {
    const added = await run(["channel", "add", "s3", "--id", "bucket1", ...s3Args("notes")]);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /channel bucket1 \(s3\) added, tested/);

    const user = await record();
    assert.deepEqual(user.sync, { channel_origin: "s3", channel_id: "bucket1" });
    const entry = user.config.sync_channels[0]!;
    assert.equal(entry.id, "bucket1");
    assert.equal(entry.origin, "s3");
    for (const pair of s3Args("notes")) {
      const [name, value] = pair.split("=") as [string, string];
      assert.notEqual(entry.config[name], value, `${name} is stored encrypted`);
      assert.equal(tryDecrypt(entry.config[name] ?? "", key).text, value, name);
    }

    const list = await run(["channel", "list"]);
    assert.match(list.stdout, /^ {3}0 +official/m);
    assert.match(list.stdout, /^\* {2}bucket1 {2}s3 +endpoint=http:\/\/127\.0\.0\.1:\d+ bucket=notes /m);
    assert.match(list.stdout, /accessKeySecret=\*\*\*\* /);
    assert.doesNotMatch(list.stdout, new RegExp(`accessKeySecret=${s3.secretKey}`));

    const tested = await run(["channel", "test"]);
    assert.equal(tested.code, 0, tested.stderr);
    assert.equal(tested.stdout, "channel bucket1 (s3): ok\n");
  });

  test("a failing test, an unknown or misspelt key and a missing one store nothing", async () => {
    const before = JSON.stringify(await record());
    const cases: [string, string[], number, RegExp][] = [
      ["a bucket that is not there", ["channel", "add", "s3", ...s3Args("missing")], 1, /failed its test/],
      [
        "a misspelt key",
        ["channel", "add", "s3", ...s3Args("notes"), "usePathStile=true"],
        2,
        /unknown setting "usePathStile" for s3; its settings are endpoint, bucket/,
      ],
      [
        "a missing key",
        ["channel", "add", "s3", "bucket=notes"],
        2,
        /s3 needs region=\.\.\. accessKeyId=\.\.\. accessKeySecret=\.\.\./,
      ],
      ["an unknown origin", ["channel", "add", "ftp", "host=x"], 2, /unknown origin "ftp"/],
      [
        "a key given twice",
        ["channel", "add", "s3", ...s3Args("notes"), "secretKey=x"],
        2,
        /both set accessKeySecret/,
      ],
      ["not KEY=VALUE", ["channel", "add", "s3", "bucket"], 2, /"bucket" is not KEY=VALUE/],
      [
        "an id taken",
        ["channel", "add", "s3", "--id", "bucket1", ...s3Args("notes")],
        1,
        /already has a channel bucket1/,
      ],
      ["the official id", ["channel", "add", "s3", "--id", "0", ...s3Args("notes")], 2, /not 0/],
      ["using a channel not there", ["channel", "use", "nope"], 1, /no channel nope/],
      ["removing the official channel", ["channel", "remove", "0"], 1, /cannot be removed/],
    ];
    for (const [name, args, code, message] of cases) {
      const result = await run(args);
      assert.equal(result.code, code, `${name}: ${result.stderr}`);
      assert.match(result.stderr, message, name);
    }
    assert.equal(JSON.stringify(await record()), before);
  });

  test("--no-test saves an unreachable channel; use, test and remove", async () => {
    const saved = await run([
      "channel",
      "add",
      "webdav",
      "--id",
      "nas",
      "--no-test",
      "endpoint=http://127.0.0.1:9/dav",
      "username=me",
      "password=pw",
    ]);
    assert.equal(saved.code, 0, saved.stderr);
    const failed = await run(["channel", "test", "nas"]);
    assert.equal(failed.code, 1);
    assert.match(
      failed.stderr,
      /the webdav channel failed its test: nothing answers at 127\.0\.0\.1:9: check the address and port/,
    );

    assert.equal((await run(["channel", "use", "bucket1"])).code, 0);
    assert.equal((await record()).sync.channel_id, "bucket1");
    assert.equal((await run(["channel", "use", "0"])).code, 0);
    assert.deepEqual((await record()).sync, { channel_origin: "0", channel_id: "0" });

    assert.equal((await run(["channel", "use", "nas"])).code, 0);
    const removed = await run(["channel", "remove", "nas"]);
    assert.match(removed.stdout, /channel nas removed; the account syncs through the official channel/);
    const user = await record();
    assert.deepEqual(user.sync, { channel_origin: "0", channel_id: "0" });
    assert.deepEqual(
      user.config.sync_channels.map((entry: { id: string }) => entry.id),
      ["bucket1"],
    );
  });
});
