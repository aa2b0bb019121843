// One device whose every server (the maker's service, and the channel's own server when it has
// one) sits behind a counting proxy, on each kind of channel the round-trip and resume tests use.
import type { WebDavPeer } from "../peers/apache.js";
import { type S3rverPeer, s3ChannelSettings } from "../peers/s3rver.js";
import { type Device, type Devices, startDevices } from "./devices.js";
import { type CountingProxy, RoundTrips, startCountingProxy } from "./round_trips.js";

export interface Counted {
  fixture: Devices;
  device: Device;
  trips: RoundTrips;
  /** The channel the device syncs with, for another device of the account. */
  channel: Parameters<Device["useChannel"]>[0];
  close(): Promise<void>;
}

/** A channel's settings, with every address it reaches put behind `proxy`. */
export type ChannelOf = (
  proxy: (target: string) => Promise<string>,
) => Promise<Parameters<Device["useChannel"]>[0]>;

export async function countedDevice(channel: ChannelOf): Promise<Counted> {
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
  const settings = await channel(proxy);
  await device.useChannel(settings);
  return {
    fixture,
    device,
    trips,
    channel: settings,
    close: async () => {
      await fixture.close();
      await Promise.all(proxies.map((started) => started.stop()));
    },
  };
}

/** The maker's service, S3 on `s3` (bucket `bucket`) and WebDAV on `dav` (a fresh base folder each). */
export function countedChannels(
  peers: () => { s3: S3rverPeer; dav: WebDavPeer },
  bucket: string,
): [name: string, channel: ChannelOf][] {
  let folders = 0;
  return [
    ["the maker's service", async () => "official"],
    [
      "S3 (s3rver)",
      async (proxy) => ({
        id: "counted-s3",
        origin: "6",
        config: s3ChannelSettings({ ...peers().s3, endpoint: await proxy(peers().s3.endpoint) }, bucket),
      }),
    ],
    [
      "WebDAV (Apache)",
      async (proxy) => ({
        id: "counted-dav",
        origin: "webdav",
        config: {
          endpoint: await proxy(peers().dav.endpoint),
          username: peers().dav.username,
          password: peers().dav.password,
          baseDir: `counted-${process.pid}-${++folders}`,
        },
      }),
    ],
  ];
}
