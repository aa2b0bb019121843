import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { replyCaseTests, storedFile } from "./cases.js";
import { HostileS3 } from "./s3_fake.js";
import { failureOf, HostileScene, worst } from "./scene.js";

describe("a sync against a hostile S3 bucket", () => {
  const fake = new HostileS3();
  let scene: HostileScene;

  before(async () => {
    await fake.start();
    scene = await HostileScene.start(fake, fake.entry());
  });
  after(async () => {
    await scene?.close();
    await fake.stop();
    process.stderr.write(
      `hostile S3: worst peak ${Math.round(worst.peakBytes / 1048576)} MiB (${worst.peakMode}), ` +
        `slowest ${worst.ms} ms (${worst.msMode})\n`,
    );
  });

  replyCaseTests(fake, () => scene);

  test("a stored file announced at 10 GiB, default bounds: the run fails before reading it", async () => {
    const victim = await scene.victim();
    fake.turn({ kind: "hugeAnnounced" }, storedFile);
    try {
      const failure = failureOf(await scene.run("a stored file announced at 10 GiB", victim));
      assert.equal(failure.code, "sync_remote_service_err", failure.text);
      assert.match(failure.text, /assets\/photo\.bin/);
      assert.match(failure.text, /announced 10 GiB, more than the 4 GiB a downloaded file may be/);
    } finally {
      fake.calm();
    }
  });

  // Removing a page's folder lists it: the victim has synced the page and then deleted it.
  const deletesThePage = async (device: import("../support/devices.js").Device) => {
    await device.syncOk();
    await device.deletePage(scene.pageWithFile);
  };

  test("a listing whose pages never end: the removal fails after the page bound", async () => {
    const victim = await scene.victim(deletesThePage);
    fake.listing = "endless";
    try {
      const run = await scene.run("endless listing", victim, { QUENDAL_READ_MAX_LIST_PAGES: "20" });
      const failure = failureOf(run);
      assert.equal(failure.code, "sync_remote_service_err", failure.text);
      assert.match(failure.text, /the listing of quendal\/DATA\/[^ ]+\/assets\/ ran past 20 pages/);
      const lists = fake.seen.filter((seen) => seen.method === "GET" && seen.key === "");
      assert.ok(lists.length <= 21, `${lists.length} listing pages asked for`);
    } finally {
      fake.listing = null;
    }
  });

  test("a listing naming keys outside the folder: only the folder's own are deleted", async () => {
    const victim = await scene.victim(deletesThePage);
    const folder = `quendal/DATA/${scene.fx.uid}/pages/${scene.pageWithFile}/assets/`;
    // The keys the stray names would reach, were they followed, hold files of their own.
    const bystanders = ["quendal/DATA/someone-else/pages/p/data.json", "etc/passwd", "outside.json"];
    for (const key of bystanders) fake.files.set(key, Buffer.from("not the sync's"));
    fake.listing = "strayKeys";
    const deletesBefore = fake.seen.length;
    try {
      const run = await scene.run("stray keys in a listing", victim);
      assert.equal(run.code, 0, run.stderr.slice(-2000).replace(/n{200,}/g, "n…"));
      const deleted = fake.seen
        .slice(deletesBefore)
        .filter((seen) => seen.method === "DELETE")
        .map((seen) => seen.key);
      const strays = deleted.filter((key) => !key.startsWith(folder) && !key.endsWith("/data.json"));
      assert.deepEqual(strays, []);
      const climbing = deleted.filter((key) => key.split("/").includes(".."));
      assert.deepEqual(climbing, []);
      assert.ok(deleted.includes(`${folder}photo.bin`), "the folder's own file is deleted");
      for (const key of bystanders) assert.ok(fake.files.has(key), key);
    } finally {
      fake.listing = null;
    }
  });
});
