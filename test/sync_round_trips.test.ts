// The round trips a run waits for one after another, on each kind of channel: a run with nothing
// to do takes no lock, reads no snapshot and writes nothing; a run with one page changed keeps
// its round trips few (the snapshots read together with the manifest, the last list written with
// the manifest, a WebDAV upload that goes straight into the folder it remembers).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startApache, type WebDavPeer } from "./peers/apache.js";
import { type S3rverPeer, s3ChannelSettings, startS3rver } from "./peers/s3rver.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { type CountingProxy, RoundTrips, startCountingProxy } from "./support/round_trips.js";

/** A fixture of one device whose service (and channel server, when it has one) counts round trips. */
interface Counted {
  fixture: Devices;
  device: Device;
  trips: RoundTrips;
  close(): Promise<void>;
}

type ChannelOf = (proxy: (target: string) => Promise<string>) => Promise<Parameters<Device["useChannel"]>[0]>;

let s3: S3rverPeer;
let dav: WebDavPeer;

before(async () => {
  [s3, dav] = await Promise.all([startS3rver(["trips"]), startApache()]);
});
after(async () => {
  await Promise.all([s3?.stop(), dav?.stop()]);
});

async function counted(channel: ChannelOf): Promise<Counted> {
  const fixture = await startDevices(1);
  const trips = new RoundTrips();
  const proxies: CountingProxy[] = [];
  const proxy = async (target: string) => {
    const started = await startCountingProxy(target, trips);
    proxies.push(started);
    return started.url;
  };
  fixture.wire.forwardTo(await proxy(`http://127.0.0.1:${fixture.service.service.port}`));
  const device = fixture.devices[0]!;
  await device.useChannel(await channel(proxy));
  return {
    fixture,
    device,
    trips,
    close: async () => {
      await fixture.close();
      await Promise.all(proxies.map((started) => started.stop()));
    },
  };
}

const channels: [name: string, channel: ChannelOf][] = [
  ["the maker's service", async () => "official"],
  [
    "S3 (s3rver)",
    async (proxy) => ({
      id: "trips-s3",
      origin: "6",
      config: s3ChannelSettings({ ...s3, endpoint: await proxy(s3.endpoint) }, "trips"),
    }),
  ],
  [
    "WebDAV (Apache)",
    async (proxy) => ({
      id: "trips-dav",
      origin: "webdav",
      config: {
        endpoint: await proxy(dav.endpoint),
        username: dav.username,
        password: dav.password,
        baseDir: `trips-${Date.now()}`,
      },
    }),
  ],
];

const readMethods = new Set(["GET", "HEAD", "PROPFIND"]);

describe("round trips one after another", () => {
  for (const [name, channel] of channels) {
    test(`${name}: nothing to do takes at most 3 and writes nothing; one page changed at most 5`, async () => {
      const run = await counted(channel);
      try {
        const { device, trips } = run;
        const folder = await device.createFolder("Folder");
        const page = await device.createPage("One", [textBlock("first")], { pid: folder.id });
        await device.createPage("Two", [textBlock("second")]);
        await device.attach(page.id, "a.txt", "attached");
        await device.syncOk();
        await device.syncOk();

        let mark = trips.mark();
        await device.syncOk();
        const quiet = trips.linesSince(mark);
        assert.ok(trips.sequentialSince(mark) <= 3, `nothing to do:\n${quiet.join("\n")}`);
        assert.ok(
          quiet.every((line) => readMethods.has(line.split(" ")[0]!) && !line.includes("/api/sync/token")),
          `a run with nothing to do takes no lock and writes nothing:\n${quiet.join("\n")}`,
        );

        await device.appendBlock(page.id, textBlock("one more line"));
        mark = trips.mark();
        await device.syncOk();
        assert.deepEqual(device.moved("page", "upload"), [page.id]);
        const sequential = trips.sequentialSince(mark);
        assert.ok(sequential <= 5, `one page changed: ${sequential}\n${trips.linesSince(mark).join("\n")}`);
      } finally {
        await run.close();
      }
    });
  }
});
