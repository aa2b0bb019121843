// First sync of 2,000 pages (about 4 KB each) and 200 files (100 KB each) through the official
// channel to the local service, against the floor: the same number of sealed files of the same
// sizes uploaded by a plain loop of requests to the same service (sealing inside the loop, one
// request at a time, nothing else). Both go through the same loopback proxy, which also counts the
// requests of a second sync with nothing to do, for two page counts: that count must not grow with
// the number of pages.
import { randomBytes } from "node:crypto";
import { FormData, request } from "undici";
import { genStrID } from "../src/crypto/ids.js";
import { maskAssetBytes } from "../src/sync/envelope_asset.js";
import { deriveSyncKey, sealJson } from "../src/sync/envelope_sealed.js";
import { type Devices, pageContent, startDevices } from "../test/support/devices.js";
import { type DataSet, fileBytes, fillDevice, fixed, paragraphs, seconds } from "./support/sync_data.js";

const fullSet: DataSet = { pages: 2000, files: 200 };
const smallSet: DataSet = { pages: 500, files: 50 };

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
  if (reply.statusCode !== 200) throw new Error(`floor upload answered ${reply.statusCode}: ${text}`);
}

async function floor(fixture: Devices, set: DataSet): Promise<number> {
  const uid = `floor${genStrID().slice(0, 8)}`;
  const { access_token: token } = await fixture.service.issue(uid);
  const secret = genStrID();
  const key = deriveSyncKey(secret);
  const files = Array.from({ length: set.files }, () => randomBytes(fileBytes));
  return seconds(async () => {
    for (let i = 0; i < set.pages; i++) {
      const id = genStrID();
      const page = { id, uid, content: pageContent(`Page ${i}`, paragraphs(i + 1)), utime: "", ctime: "" };
      await upload(fixture.wire.url, token, `pages/${id}/data.json`, sealJson(key, page));
      if (i < set.files) {
        await upload(
          fixture.wire.url,
          token,
          `pages/${id}/assets/${genStrID()}`,
          maskAssetBytes(secret, files[i]!),
        );
      }
    }
  });
}

/** A device holding the set, its first sync timed, then the requests of a sync with nothing to do. */
async function ours(set: DataSet, withFloor: boolean) {
  const fixture = await startDevices(1);
  try {
    const [device] = fixture.devices;
    await fillDevice(device!, set);
    const first = await seconds(() => device!.syncOk());
    const before = fixture.wire.requests.length;
    await device!.syncOk();
    const requests = fixture.wire.requests.length - before;
    const peer = withFloor ? await floor(fixture, set) : null;
    return { first, requests, peer };
  } finally {
    await fixture.close();
  }
}

const small = await ours(smallSet, false);
const full = await ours(fullSet, true);
console.log(
  `sync-first: ours ${fixed(full.first)} s, peer ${fixed(full.peer!)} s, ratio ours/peer ${fixed(full.first / full.peer!)}`,
);
console.log(
  `sync-nochange: requests ${small.requests} (pages ${smallSet.pages}), requests ${full.requests} (pages ${fullSet.pages})`,
);
