import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { type Devices, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
before(async () => {
  fx = await startDevices(1);
});
after(() => fx.close());

test("a run that moves nothing shows the folder size kept from the last run; one that moves measures it", async () => {
  const a = fx.devices[0]!;
  const page = await a.createPage("With a file", [textBlock("x")]);
  await a.attach(page.id, "a1", randomBytes(40_000));
  const first = await a.sync();
  assert.match(String(first.storageSize), /^\d/);
  // A file no page names: no run moves it, so a run with nothing to do does not walk to it.
  const dir = await a.app.services.paths.getBasePath(a.uid);
  await writeFile(path.join(dir, "stray.bin"), randomBytes(3_000_000));
  const quiet = await a.sync();
  assert.equal(a.progress.filter((event) => event.type === "moved").length, 0);
  assert.equal(quiet.storageSize, first.storageSize);
  await a.editPage(page.id, (content) => ({ ...content, data: [textBlock("changed")] }));
  const moved = await a.sync();
  assert.notEqual(moved.storageSize, first.storageSize);
  assert.match(String(moved.storageSize), /MB/);
});
