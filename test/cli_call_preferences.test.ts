import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { quendal } from "./cli_support.js";

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quendal-call-prefs-"));
});
after(() => rm(root, { recursive: true, force: true }));

test("a call on the stored values opens no database, and a later call on the records finds what it stored", async () => {
  const dataDir = path.join(root, "data");
  const call = (handler: string, request: object) =>
    quendal(["call", handler, JSON.stringify(request), "--data-dir", dataDir]);
  const saved = await call("execStorageActions", {
    action: "saveStringToStorage",
    id: "draft",
    value: "kept",
  });
  assert.equal(saved.code, 0, saved.stderr);
  assert.deepEqual(JSON.parse(saved.stdout), { error: null, data: true });
  const shared = await call("execStorageActions", {
    action: "saveStringToStorage",
    id: "theme",
    value: "dark",
    options: { ignoreUid: true },
  });
  assert.equal(shared.code, 0, shared.stderr);
  assert.equal(existsSync(path.join(dataDir, "database.sqlite")), false, "no database for stored values");
  assert.match(await readFile(path.join(dataDir, "app_preferences.json"), "utf8"), /kept/);

  const read = await call("execStorageActions", { action: "getStringStorage", id: "draft" });
  assert.deepEqual(JSON.parse(read.stdout), { error: null, data: "kept" });
  const bad = await call("execStorageActions", { action: "saveStringToStorage", id: "", value: "x" });
  assert.equal(bad.code, 1);
  assert.match(JSON.parse(bad.stdout).error, /storage id/);

  // A call that needs the records opens the database as before; the stored values stay.
  const user = await call("execUserActions", { action: "getCurUid" });
  assert.equal(user.code, 0, user.stderr);
  assert.equal(existsSync(path.join(dataDir, "database.sqlite")), true);
  const again = await call("execStorageActions", {
    action: "getStringStorage",
    id: "theme",
    options: { ignoreUid: true },
  });
  assert.deepEqual(JSON.parse(again.stdout), { error: null, data: "dark" });
});
