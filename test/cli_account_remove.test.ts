import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { quendal } from "./cli_support.js";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-account-remove-"));
});
after(() => rm(temp, { recursive: true, force: true }));

test("account remove takes the account off this device and keeps its pages for when it comes back", async () => {
  const dir = path.join(temp, "device");
  const run = (args: string[], input?: string) =>
    quendal([...args, "--data-dir", dir], input === undefined ? {} : { input });
  const key = "0123456789abcdef";
  assert.equal((await run(["account", "add", "alice", "--key", key])).code, 0);
  const page = (await run(["page", "new", "Kept"], "words\n")).stdout.trim();
  assert.equal((await run(["account", "add", "bob"])).code, 0);

  // Another account than the current one: the current stays.
  const other = await run(["account", "remove", "alice"]);
  assert.equal(other.code, 0, other.stderr);
  assert.match(other.stdout, /account alice removed from this device; its pages stay here/);
  assert.doesNotMatch(other.stdout, /no account is current/);
  const listed = await run(["account", "list"]);
  assert.doesNotMatch(listed.stdout, /alice/);
  assert.match(listed.stdout, /^\* +bob/m);

  const current = await run(["account", "remove", "bob"]);
  assert.equal(current.code, 0, current.stderr);
  assert.match(current.stdout, /no account is current now: quendal account use ID picks another/);
  const uid = JSON.parse((await run(["call", "execUserActions", '{"action":"getCurUid"}'])).stdout).data;
  assert.equal(uid, "localuser");

  assert.equal((await run(["account", "add", "alice", "--key", key])).code, 0);
  const shown = await run(["page", "show", page]);
  assert.equal(shown.code, 0, shown.stderr);
  assert.match(shown.stdout, /^words$/m);

  for (const [id, message] of [
    ["carol", /no account carol on this device \(quendal account list shows them\)/],
    ["localuser", /the local account .* cannot be removed/],
  ] as const) {
    const refused = await run(["account", "remove", id]);
    assert.equal(refused.code, 1, refused.stderr);
    assert.match(refused.stderr, message);
  }
});
