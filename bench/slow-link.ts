// The sync over a slow link: a delay proxy of our own adds a round trip (120 ms unless
// QUENDAL_BENCH_RTT_MS says otherwise) in front of every server, the maker's service included.
// Over it, a first sync of 1,000 pages of about 4 KB and 100 files of 100 KB:
//   - on S3 (s3rver) against `rclone copy` tuned as an expert would for such a link (64 transfers
//     and checkers, no HEAD after each upload), of the same sealed records and files, same keys;
//   - on WebDAV (Apache mod_dav_fs) against a plain client of our own that makes each page's
//     folder and PUTs its files, 16 pages at once.
// The sides alternate which goes first; after each round both must have stored the same records
// and files. Then, on the synced device, a run with nothing to do and a run with one page changed,
// set against the round trips they may take (3 and 5): their time over the round trip is the count
// of round trips made one after another. The connections each first sync opened are printed too.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startApache } from "../test/peers/apache.js";
import { ensureDebianPackages, run } from "../test/peers/process.js";
import { s3ChannelSettings, startS3rver } from "../test/peers/s3rver.js";
import { startDevices } from "../test/support/devices.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";
import { type DelayProxy, defaultRoundTripMs, startDelayProxy } from "./support/delay_proxy.js";
import { plainWebDav } from "./support/plain_webdav.js";
import { listRemote, obscured, type Rclone, rcloneRemote } from "./support/rclone.js";
import {
  type DataSet,
  fillDevice,
  fixed,
  pagesAsSent,
  type SentPage,
  seconds,
  writeSealedSource,
} from "./support/sync_data.js";

const set: DataSet = { pages: 1000, files: 100 };
const rounds = 3;
const roundTripMs = Number(process.env.QUENDAL_BENCH_RTT_MS ?? defaultRoundTripMs);
/** rclone as an expert tunes it for a long link to an object store. */
const rcloneTransfers = 64;
/** The plain WebDAV client's pages at once. */
const plainWidth = 16;

/** A device holding the set, its service behind the delay proxy, on the given channel. */
async function deviceOn(channel: { id: string; origin: string; config: Record<string, unknown> }) {
  const fixture = await startDevices(1);
  const link = await startDelayProxy(`http://127.0.0.1:${fixture.service.service.port}`, roundTripMs);
  fixture.wire.forwardTo(link.url);
  await fixture.devices[0]!.useChannel(channel);
  await fillDevice(fixture.devices[0]!, set);
  return {
    fixture,
    link,
    close: async () => {
      await fixture.close();
      await link.stop();
    },
  };
}

type Held = Awaited<ReturnType<typeof deviceOn>>;

/** The runs after the first: nothing to do, then one page changed; each in seconds. */
async function laterRuns(held: Held): Promise<{ noChange: number; onePage: number }> {
  const device = held.fixture.devices[0]!;
  // A second run may still mend what the first left (its lists); the third has nothing to do.
  await device.syncOk();
  const noChange = await seconds(() => device.syncOk());
  const [page] = await device.stores.pages.queryPagesDB();
  await device.appendBlock(page!.id, { type: "paragraph", text: "one more line" });
  const onePage = await seconds(() => device.syncOk());
  return { noChange, onePage };
}

async function rcloneCopy(rclone: Rclone, source: string, target: string): Promise<void> {
  const n = String(rcloneTransfers);
  await run(
    "rclone",
    [
      "--config",
      rclone.config,
      "copy",
      "--transfers",
      n,
      "--checkers",
      n,
      "--s3-no-head",
      source,
      `peer:${target}`,
    ],
    { env: rclone.env, maxBuffer: 64 * 1024 * 1024 },
  );
}

interface SideFigures {
  times: { ours: number[]; peer: number[] };
  noChange: number[];
  onePage: number[];
  connections: { ours: number[]; peer: number[] };
}

function printFigures(name: string, figures: SideFigures, peerName: string): void {
  report(`${name}-first`, figures.times, "s", 2);
  const limit = (trips: number) => [(trips * roundTripMs) / 1000];
  // The peer column is the time the allowed round trips take on their own.
  report(`${name}-nochange`, { ours: figures.noChange, peer: limit(3) }, "s", 2);
  report(`${name}-onepage`, { ours: figures.onePage, peer: limit(5) }, "s", 2);
  const avg = (values: number[]) => values.reduce((sum, n) => sum + n, 0) / values.length;
  console.log(
    `${name} connections opened by a first sync: ours ${fixed(avg(figures.connections.ours), 0)}, ${peerName} ${fixed(avg(figures.connections.peer), 0)}`,
  );
}

async function s3Side(): Promise<void> {
  await ensureDebianPackages(["rclone"]);
  const buckets = Array.from({ length: rounds }, (_, i) => [`ours-${i}`, `rclone-${i}`]).flat();
  const peer = await startS3rver(buckets);
  const link = await startDelayProxy(peer.endpoint, roundTripMs);
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-slow-"));
  const figures: SideFigures = {
    times: { ours: [], peer: [] },
    noChange: [],
    onePage: [],
    connections: { ours: [], peer: [] },
  };
  let held: (Held & { source: string; sides: number }) | null = null;
  try {
    const config = path.join(root, "rclone.conf");
    await writeFile(config, "");
    const rclone = rcloneRemote(config, {
      TYPE: "s3",
      PROVIDER: "Other",
      ENDPOINT: link.url,
      REGION: peer.region,
      ACCESS_KEY_ID: peer.accessKeyId,
      SECRET_ACCESS_KEY: peer.secretKey,
      FORCE_PATH_STYLE: "true",
    });
    const direct = rcloneRemote(config, {
      TYPE: "s3",
      PROVIDER: "Other",
      ENDPOINT: peer.endpoint,
      REGION: peer.region,
      ACCESS_KEY_ID: peer.accessKeyId,
      SECRET_ACCESS_KEY: peer.secretKey,
      FORCE_PATH_STYLE: "true",
    });
    figures.times = await alternate(rounds, async (side, index) => {
      if (held === null) {
        const device = await deviceOn({
          id: "bench-s3",
          origin: "6",
          config: s3ChannelSettings({ ...peer, endpoint: link.url }, `ours-${index}`),
        });
        const source = path.join(root, `source-${index}`);
        await writeSealedSource(device.fixture.devices[0]!, source);
        held = { ...device, source, sides: 0 };
      }
      const current = held;
      link.resetCounts();
      const elapsed =
        side === "ours"
          ? await seconds(() => current.fixture.devices[0]!.syncOk())
          : await seconds(() => rcloneCopy(rclone, current.source, `rclone-${index}`));
      figures.connections[side].push(link.connections);
      if (side === "ours") {
        const later = await laterRuns(current);
        figures.noChange.push(later.noChange);
        figures.onePage.push(later.onePage);
      }
      current.sides++;
      if (current.sides === 2) {
        const ours = await listRemote(direct, `ours-${index}`);
        if (ours.records !== set.pages || ours.files !== set.files)
          fail(`ours stored ${ours.records} records and ${ours.files} files`);
        sameWork(
          "the files stored (counts, sizes)",
          { records: ours.records, files: ours.files, fileSizes: ours.fileSizes },
          (({ records, files, fileSizes }) => ({ records, files, fileSizes }))(
            await listRemote(direct, `rclone-${index}`),
          ),
        );
        held = null;
        await current.close();
        await rm(current.source, { recursive: true, force: true });
      }
      return elapsed;
    });
    printFigures("slow-link-s3", figures, `rclone --transfers ${rcloneTransfers}`);
  } finally {
    await (held as Held | null)?.close();
    await rm(root, { recursive: true, force: true });
    await link.stop();
    await peer.stop();
  }
}

async function webdavSide(): Promise<void> {
  const peer = await startApache();
  const link: DelayProxy = await startDelayProxy(peer.endpoint, roundTripMs);
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-slow-"));
  const figures: SideFigures = {
    times: { ours: [], peer: [] },
    noChange: [],
    onePage: [],
    connections: { ours: [], peer: [] },
  };
  let held: (Held & { pages: SentPage[]; sides: number }) | null = null;
  try {
    const config = path.join(root, "rclone.conf");
    await writeFile(config, "");
    const direct = rcloneRemote(config, {
      TYPE: "webdav",
      URL: peer.endpoint,
      VENDOR: "other",
      USER: peer.username,
      PASS: await obscured(peer.password),
    });
    figures.times = await alternate(rounds, async (side, index) => {
      if (held === null) {
        const device = await deviceOn({
          id: "bench-webdav",
          origin: "webdav",
          config: {
            endpoint: link.url.replace(/\/$/, ""),
            username: peer.username,
            password: peer.password,
            baseDir: `ours-${index}`,
          },
        });
        held = { ...device, pages: await pagesAsSent(device.fixture.devices[0]!), sides: 0 };
      }
      const current = held;
      link.resetCounts();
      const elapsed =
        side === "ours"
          ? await seconds(() => current.fixture.devices[0]!.syncOk())
          : await plainWebDav(
              peer,
              link.url.replace(/\/$/, ""),
              `plain-${index}`,
              current.fixture.uid,
              current.pages,
              plainWidth,
            );
      figures.connections[side].push(link.connections);
      if (side === "ours") {
        const later = await laterRuns(current);
        figures.noChange.push(later.noChange);
        figures.onePage.push(later.onePage);
      }
      current.sides++;
      if (current.sides === 2) {
        const ours = await listRemote(direct, `ours-${index}`);
        if (ours.records !== set.pages || ours.files !== set.files)
          fail(`ours stored ${ours.records} records and ${ours.files} files`);
        const plain = await listRemote(direct, `plain-${index}`);
        sameWork(
          "the files stored (counts, sizes)",
          { records: ours.records, files: ours.files, fileSizes: ours.fileSizes },
          { records: plain.records, files: plain.files, fileSizes: plain.fileSizes },
        );
        held = null;
        await current.close();
      }
      return elapsed;
    });
    printFigures("slow-link-webdav", figures, `the plain ${plainWidth}-wide client`);
  } finally {
    await (held as Held | null)?.close();
    await rm(root, { recursive: true, force: true });
    await link.stop();
    await peer.stop();
  }
}

await runBench("slow-link", async () => {
  console.error(`slow-link: ${roundTripMs} ms of round trip added in front of every server`);
  if (process.env.QUENDAL_BENCH_SLOW_LINK !== "webdav") await s3Side();
  if (process.env.QUENDAL_BENCH_SLOW_LINK !== "s3") await webdavSide();
});
