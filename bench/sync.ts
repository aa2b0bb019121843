// First sync of 2,000 pages (about 4 KB each) and 200 files (100 KB each) through the official
// channel to the local service, against the floor: the same page records and files, sealed the way
// the sync seals them, uploaded by a plain loop of requests to the same service (sealing inside the
// loop, nothing else) with as many requests in flight as the sync moves pages at once. Each round
// starts a fresh service and device; the two sides alternate which goes first, and after each round
// both must have stored the same number of page records and files of the same sizes.
//
// Both go through the same loopback proxy, which also counts the requests of a second sync with
// nothing to do. That figure compares our count at 2,000 pages with our own count at 500 pages (in
// the peer column): it must not grow with the number of pages, so its ratio should stay 1.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { FormData, request } from "undici";
import { genStrID } from "../src/crypto/ids.js";
import { initialRequestWindow, requestWindow } from "../src/net/request_window.js";
import { deriveSyncKey, sealBytes, sealJson } from "../src/sync/envelope/sealed.js";
import { pageTransfersFor } from "../src/sync/targets/pool.js";
import { type Device, type Devices, startDevices, type WireRequest } from "../test/support/devices.js";
import { alternate, fail, median, report, runBench, sameWork } from "./support/compare.js";
import {
  type DataSet,
  fillDevice,
  fixed,
  pagesAsSent,
  type SentPage,
  seconds,
  storedPageFiles,
} from "./support/sync_data.js";

const fullSet: DataSet = { pages: 2000, files: 200 };
/**
 * The requests the sync keeps in flight on the official channel ("0"): its pages at once, as many
 * as the request window lets go; on a loopback link the window stays where it starts.
 */
const inFlight = Math.min(pageTransfersFor("0"), initialRequestWindow);
const smallSet: DataSet = { pages: 500, files: 50 };
const rounds = 3;

/** Uploads one multipart form as the official channel's command does; fails on anything but 200. */
async function upload(url: string, token: string, key: string, bytes: Uint8Array): Promise<void> {
  const form = new FormData();
  form.append("key", key);
  form.append("file", new Blob([bytes]), key.slice(key.lastIndexOf("/") + 1));
  const reply = await request(`${url}/api/sync/channel`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await reply.body.text();
  if (reply.statusCode !== 200) fail(`floor upload answered ${reply.statusCode}: ${text}`);
}

/**
 * The floor: every page's files, then its record, sealed and uploaded; `inFlight` pages at a time,
 * as the sync's page transfers run, each page's requests one after another.
 */
async function floor(fixture: Devices, uid: string, pages: readonly SentPage[]): Promise<number> {
  const { access_token: token } = await fixture.service.issue(uid);
  const key = deriveSyncKey(genStrID());
  return seconds(async () => {
    let next = 0;
    const worker = async () => {
      while (next < pages.length) {
        const page = pages[next++]!;
        for (const file of page.files) {
          await upload(
            fixture.wire.url,
            token,
            `pages/${page.id}/assets/${file.id}`,
            sealBytes(key, file.bytes),
          );
        }
        await upload(fixture.wire.url, token, `pages/${page.id}/data.json`, sealJson(key, page.record));
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
  });
}

/** The page records and files stored for an account on the service. */
async function storedPages(fixture: Devices, uid: string) {
  // The channel keeps each account's files below its own folder, keyed as the sync names them.
  const area = path.join(fixture.service.dataDir, "channel", uid);
  const entries: { key: string; size: number }[] = [];
  for (const id of await readdir(path.join(area, "pages")).catch(() => [])) {
    const record = `pages/${id}/data.json`;
    entries.push({ key: record, size: (await stat(path.join(area, record))).size });
    for (const name of await readdir(path.join(area, "pages", id, "assets")).catch(() => [])) {
      const file = `pages/${id}/assets/${name}`;
      entries.push({ key: file, size: (await stat(path.join(area, file))).size });
    }
  }
  return storedPageFiles(entries);
}

/** The page uploads among the proxy's requests: records and files. */
function pageUploads(requests: readonly WireRequest[]) {
  let records = 0;
  let files = 0;
  for (const seen of requests) {
    if (seen.method !== "POST" || seen.key === null) continue;
    if (/^pages\/[^/]+\/data\.json$/.test(seen.key)) records++;
    else if (/^pages\/[^/]+\/assets\/[^/]+$/.test(seen.key)) files++;
  }
  return { records, files };
}

/** Requests of a second sync with nothing to do, on a device that holds `set` and has synced once. */
async function noChangeRequests(fixture: Devices, device: Device): Promise<number> {
  const before = fixture.wire.requests.length;
  await device.syncOk();
  return fixture.wire.requests.length - before;
}

const floorUid = () => `floor${genStrID().slice(0, 8)}`;

await runBench("sync", async () => {
  const small = await startDevices(1);
  let smallNoChange: number;
  try {
    const [device] = small.devices;
    await fillDevice(device!, smallSet);
    await device!.syncOk();
    smallNoChange = await noChangeRequests(small, device!);
  } finally {
    await small.close();
  }

  const fullNoChange: number[] = [];
  const windows: number[] = [];
  // One fresh service and device per round, shared by both sides of that round.
  let round: { fixture: Devices; pages: SentPage[]; floorUid: string; sides: number } | null = null;
  try {
    const times = await alternate(rounds, async (side) => {
      if (round === null) {
        const fixture = await startDevices(1);
        await fillDevice(fixture.devices[0]!, fullSet);
        round = { fixture, pages: await pagesAsSent(fixture.devices[0]!), floorUid: floorUid(), sides: 0 };
      }
      const { fixture, pages, floorUid: peerUid } = round;
      const device = fixture.devices[0]!;
      const uid = side === "ours" ? fixture.uid : peerUid;
      const before = fixture.wire.requests.length;
      const elapsed =
        side === "ours" ? await seconds(() => device.syncOk()) : await floor(fixture, uid, pages);
      const sent = pageUploads(fixture.wire.requests.slice(before));
      const stored = await storedPages(fixture, uid);
      if (sent.records !== stored.records || sent.files !== stored.files)
        fail(
          `${side}: sent ${sent.records} records and ${sent.files} files but ${stored.records} and ${stored.files} are stored`,
        );
      if (stored.records !== fullSet.pages || stored.files !== fullSet.files)
        fail(
          `${side}: stored ${stored.records} records and ${stored.files} files, not ${fullSet.pages} and ${fullSet.files}`,
        );
      if (side === "ours") {
        windows.push(requestWindow(fixture.wire.url)?.limit ?? 0);
        fullNoChange.push(await noChangeRequests(fixture, device));
      }
      round.sides++;
      if (round.sides === 2) {
        sameWork(
          "the page records and files stored (counts, bytes, sizes, keys)",
          await storedPages(fixture, fixture.uid),
          await storedPages(fixture, peerUid),
        );
        round = null;
        await fixture.close();
      }
      return elapsed;
    });
    report("sync-first", times, "s", 2);
  } finally {
    await (round as { fixture: Devices } | null)?.fixture.close();
  }
  const full = median(fullNoChange);
  console.log(
    `sync-nochange: ours ${full} requests (${fullSet.pages} pages), peer ${smallNoChange} requests (ours at ${smallSet.pages} pages), ratio ours/peer ${fixed(full / smallNoChange)}`,
  );
  console.error(
    `sync: the floor kept ${inFlight} pages in flight; the sync's request window ended at ${fixed(
      Math.max(...windows),
      1,
    )}`,
  );
});
