import { after, before, describe } from "node:test";
import { replyCaseTests } from "./cases.js";
import { HostileScene, worst } from "./scene.js";
import { HostileWebdav } from "./webdav_fake.js";

describe("a sync against a hostile WebDAV server", () => {
  const fake = new HostileWebdav();
  let scene: HostileScene;

  before(async () => {
    await fake.start();
    scene = await HostileScene.start(fake, fake.entry());
  });
  after(async () => {
    await scene?.close();
    await fake.stop();
    process.stderr.write(
      `hostile WebDAV: worst peak ${Math.round(worst.peakBytes / 1048576)} MiB (${worst.peakMode}), ` +
        `slowest ${worst.ms} ms (${worst.msMode})\n`,
    );
  });

  replyCaseTests(fake, () => scene);
});
