// Sealing and opening 1 GiB in the authenticated format (ours: AES-256-GCM in 64 KiB segments, a
// tag each) against the standard format (peer: the GCM keystream with no tag), in one process on
// the same bytes, fed in 1 MiB pieces as a file stream feeds them. Each round seals the whole GiB
// into memory and opens it again; the opened bytes are checked against the input outside the
// timed regions. Figures are medians of the rounds, the two sides interleaved.

import { createHash, randomBytes } from "node:crypto";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { AeadOpener, AeadSealer, deriveAeadAccountKey } from "../src/sync/envelope/aead.js";
import { deriveSyncKey, gcmKeystream } from "../src/sync/envelope/sealed.js";
import { alternate, fail, report, runBench } from "./support/compare.js";

const total = 1024 ** 3;
const piece = randomBytes(1024 * 1024);
const pieces = total / piece.length;
const secret = "bench secret of sixteen+";
const remoteKey = "quendal/DATA/bench/pages/p/assets/film.bin";
const aeadKey = deriveAeadAccountKey(secret, Buffer.alloc(16, 1));
const legacyKey = deriveSyncKey(secret);
const expected = (() => {
  const hash = createHash("sha256");
  for (let i = 0; i < pieces; i++) hash.update(piece);
  return hash.digest("hex");
})();

type Side = "ours" | "peer";

function seal(side: Side): Buffer[] {
  const out: Buffer[] = [];
  if (side === "ours") {
    const sealer = new AeadSealer(aeadKey, remoteKey);
    out.push(sealer.header);
    for (let i = 0; i < pieces; i++) for (const segment of sealer.update(piece)) out.push(segment);
    out.push(sealer.final());
  } else {
    const cipher = gcmKeystream(legacyKey, randomBytes(12).fill(2));
    for (let i = 0; i < pieces; i++) out.push(cipher.update(piece));
    out.push(cipher.final());
  }
  return out;
}

async function open(side: Side, sealed: Buffer[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  if (side === "ours") {
    const opener = new AeadOpener(aeadKey, remoteKey);
    for (const part of sealed) out.push(await opener.update(part));
    out.push(await opener.final());
  } else {
    const cipher = gcmKeystream(legacyKey, randomBytes(12).fill(2));
    for (const part of sealed) out.push(cipher.update(part));
    out.push(cipher.final());
  }
  return out;
}

function digest(parts: Buffer[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
}

await runBench("seal", async () => {
  const sealTimes = { ours: [] as number[], peer: [] as number[] };
  const openTimes = await alternate(3, async (side) => {
    let start = performance.now();
    const sealed = seal(side);
    sealTimes[side].push(performance.now() - start);
    start = performance.now();
    const opened = await open(side, sealed);
    const elapsed = performance.now() - start;
    if (digest(opened) !== expected) fail(`${side}: the opened GiB differs from what was sealed`);
    return elapsed;
  });
  const load = os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
  report("seal 1 GiB (authenticated vs standard)", sealTimes, "ms", 0);
  report("open 1 GiB (authenticated vs standard)", openTimes, "ms", 0);
  console.log(`seal: load average ${load} (${os.availableParallelism()} cores)`);
});
