import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { request } from "undici";
import { storesOf } from "../../src/bridge/context.js";
import { genStrID } from "../../src/crypto/ids.js";
import { getUTCTimeStr } from "../../src/crypto/time.js";
import type { JsonMap } from "../../src/json/index.js";
import { startApp } from "../../src/main.js";
import { accountKeys, prefKeys } from "../../src/shell/prefs.js";
import { startApache, type WebDavPeer } from "../peers/apache.js";
import { type S3rverPeer, s3ChannelSettings, startS3rver } from "../peers/s3rver.js";
import { Device, type DeviceData } from "../support/devices.js";
import { startTestService } from "../support/service_fixture.js";
import { standInAssets } from "../support/standin_assets.js";
import { type Archive, type CheckCounts, checkOutcome, noCounts } from "./checks.js";
import { lockTimeoutSeconds, type MoveTally, noTally, type Session } from "./context.js";
import { drawRates, FaultPlan, FaultProxy, noFaults } from "./fault_proxy.js";
import { Ledger, titleOf, titleToken, wordsOf } from "./ledger.js";
import {
  type ChannelKind,
  type CheckKind,
  channelKinds,
  checkKinds,
  drawEncryption,
  type EncryptionKind,
  encryptionKinds,
  kindsFlag,
  type MoveKind,
  moveKinds,
} from "./options.js";
import { hashOf, Prng } from "./prng.js";
import { killedCliSync, quietRound, step, warmUp } from "./steps.js";

export interface FuzzOptions {
  faults: boolean;
  /** Chance that a session runs `quendal sync` processes and kills some of them. */
  killRate: number;
  /** Most edits and syncs in a session's random part. */
  maxSteps: number;
  /** Prints each step. */
  verbose: boolean;
  /** The moves beyond the everyday ones that sessions draw from. */
  moves: readonly MoveKind[];
  /** The checks beyond the everyday ones. */
  checks: readonly CheckKind[];
  /** The channels sessions draw from. */
  channels: readonly ChannelKind[];
  /** The formats of the account's files sessions draw from. */
  encryptions: readonly EncryptionKind[];
}

/** What `npm run fuzz` explores: every move, every check, every channel. */
export const defaultOptions: FuzzOptions = {
  faults: true,
  killRate: 0.25,
  maxSteps: 10,
  verbose: false,
  moves: moveKinds,
  checks: checkKinds,
  channels: channelKinds,
  encryptions: ["standard"],
};

export interface SessionResult extends CheckCounts, MoveTally {
  seed: number;
  session: number;
  channel: ChannelKind;
  steps: string[];
  faults: Record<string, number>;
  kills: number;
  /** Merge notes of values both sides changed (the older one dropped). */
  mergeNotes: number;
  /** Conflicts the devices recorded, as their sync state lists them at the end. */
  conflicts: number;
  /** Quiet passes until nothing moved. */
  quietPasses: number;
  error: Error | null;
}

/** Things a session shares with the next ones of its process: the storage servers are slow to start. */
export interface FuzzWorld {
  s3(): Promise<S3rverPeer>;
  webdav(): Promise<WebDavPeer>;
  close(): Promise<void>;
}

export function createWorld(): FuzzWorld {
  let s3: Promise<S3rverPeer> | null = null;
  let webdav: Promise<WebDavPeer> | null = null;
  return {
    s3: () => (s3 ??= startS3rver(["fuzz-seed"])),
    webdav: () => (webdav ??= startApache()),
    async close() {
      if (s3) await (await s3).stop();
      if (webdav) await (await webdav).stop();
    },
  };
}

function accountRecord(uid: string, secret: string): JsonMap {
  const now = getUTCTimeStr();
  return {
    account_id: uid,
    ctime: now,
    utime: now,
    info: { nickname: uid, secret },
    sync: { channel_origin: "0", channel_id: "0" },
  };
}

/**
 * The session's channel. The first draw is the one sessions always made, so a session of the
 * official channel and S3 only is the same as before WebDAV was among them.
 */
function drawChannel(prng: Prng, allowed: readonly ChannelKind[]): ChannelKind {
  let channel: ChannelKind = prng.chance(0.5) ? "official" : "s3";
  if (allowed.includes("webdav") && prng.fork("webdav").chance(1 / 3)) channel = "webdav";
  if (!allowed.includes(channel)) channel = prng.fork("channel").pick(allowed);
  return channel;
}

/** The tokens of a page's content: its words, its files and its title. */
function tokensOf(content: unknown): Set<string> {
  const tokens = wordsOf(content);
  tokens.add(titleToken(titleOf(content)));
  return tokens;
}

/** Every word of every text in a JSON value. */
function wordsIn(value: unknown, into: Set<string>): void {
  if (typeof value === "string") {
    for (const word of value.split(/\s+/)) if (word) into.add(word);
  } else if (Array.isArray(value)) {
    for (const item of value) wordsIn(item, into);
  } else if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) wordsIn(item, into);
  }
}

/**
 * The words of what the device's trash holds of records a sync removed here, read straight from
 * its table whatever shape its records have; null in a build without one.
 */
async function trashWords(device: Device): Promise<Set<string> | null> {
  let rows: { record: unknown }[];
  try {
    rows = (
      await sql<{ record: unknown }>`select record from trash_table`.execute(device.app.services.database.db)
    ).rows;
  } catch {
    return null;
  }
  const words = new Set<string>();
  for (const { record } of rows) {
    let value: unknown = record;
    try {
      if (typeof record === "string") value = JSON.parse(record);
    } catch {
      // Not JSON: its words as they stand.
    }
    wordsIn(value, words);
  }
  return words;
}

/**
 * What the devices keep besides their pages: every revision, and the revisions their recorded
 * conflicts name, read from each device's sync state where the build keeps a list of them.
 */
async function readArchive(s: Session): Promise<{ archive: Archive; conflicts: number }> {
  const revisions = new Map<string, Set<string>>();
  const conflicted = new Map<string, Set<string>>();
  let records = false;
  let conflicts = 0;
  let trash: Set<string> | null = null;
  for (const device of s.devices) {
    const store = device.stores.revisions;
    for (const pageId of s.ledger.pages.keys()) {
      const into = revisions.get(pageId) ?? new Set();
      revisions.set(pageId, into);
      for (const entry of await store.queryRevisionsDB(pageId)) {
        const revision = await store.queryRevisionDB(pageId, entry.id);
        if (revision) for (const token of tokensOf(revision.page.content)) into.add(token);
      }
    }
    const held = await trashWords(device);
    if (held !== null) {
      trash ??= new Set();
      for (const word of held) trash.add(word);
    }
    const reply = await device.call("execAppActions", { action: "querySyncState" });
    assert.equal(reply.error, null, `${device.name}: querySyncState replied with the error ${reply.error}`);
    const list = (reply.data as { conflicts?: unknown } | null)?.conflicts;
    if (!Array.isArray(list)) continue;
    records = true;
    for (const item of list as Record<string, unknown>[]) {
      conflicts++;
      const pageId = String(item.pageId ?? item.page_id ?? "");
      const revisionId = String(item.revisionId ?? item.revision_id ?? "");
      const revision = await store.queryRevisionDB(pageId, revisionId);
      const into = conflicted.get(pageId) ?? new Set();
      conflicted.set(pageId, into);
      if (revision) for (const token of tokensOf(revision.page.content)) into.add(token);
    }
  }
  return {
    conflicts,
    archive: {
      revisions: (pageId) => revisions.get(pageId) ?? new Set(),
      conflicts: (pageId) => (records ? (conflicted.get(pageId) ?? new Set()) : null),
      trash: () => trash,
    },
  };
}

/** Every device the same, then the ledger's checks on what they hold. */
async function checkSession(s: Session, result: SessionResult): Promise<void> {
  const [first, ...rest] = s.devices;
  const expected: DeviceData = await first!.data();
  for (const device of rest) {
    assert.deepEqual(await device.data(), expected, `${device.name} differs from ${first!.name}`);
  }
  const { archive, conflicts } = await readArchive(s);
  result.conflicts = conflicts;
  const problems = checkOutcome(s.ledger, expected, archive, s.checks, result);
  if (problems.length > 0) throw new Error(problems.join("\n  "));
}

export function replayCommand(seed: number, session: number, options: FuzzOptions): string {
  let flags = options.faults ? "" : " --faults off";
  if (options.killRate !== defaultOptions.killRate) flags += ` --kill-rate ${options.killRate}`;
  if (options.maxSteps !== defaultOptions.maxSteps) flags += ` --steps ${options.maxSteps}`;
  const lists: [string, readonly string[], readonly string[]][] = [
    ["moves", options.moves, moveKinds],
    ["checks", options.checks, checkKinds],
    ["channels", options.channels, channelKinds],
  ];
  if (options.encryptions.join() !== defaultOptions.encryptions.join())
    flags += ` --encryption ${kindsFlag(options.encryptions, encryptionKinds)}`;
  for (const [flag, kinds, known] of lists) {
    if (kinds.length !== known.length) flags += ` --${flag} ${kindsFlag(kinds, known)}`;
  }
  return `npm run fuzz -- --seed ${seed} --from ${session} --sessions 1${flags}`;
}

/** The first device switches the account to authenticated files before anything is synced. */
async function switchToAuthenticated(s: Session): Promise<string> {
  const device = s.devices[0]!;
  const reply = await device.app.handlers.get("execSyncActions")!({
    action: "setSyncEncryption",
    format: "authenticated",
  });
  assert.equal(reply.error, null, `${device.name}: the switch to authenticated files failed: ${reply.error}`);
  return `${device.name}: switch the account to authenticated files`;
}

/** One whole session: three fresh devices of a fresh account, random steps, the quiet round, the checks. */
export async function runSession(
  world: FuzzWorld,
  seed: number,
  session: number,
  options: FuzzOptions = defaultOptions,
): Promise<SessionResult> {
  const prng = new Prng(hashOf(seed, session));
  const channel = drawChannel(prng, options.channels);
  // Sessions that run `quendal sync`; without faults its runs go on to the end, so `--faults off`
  // replays the same edits and syncs.
  const kills = prng.chance(options.killRate);
  const plan = new FaultPlan(hashOf(seed, session, "faults"));
  const result: SessionResult = {
    seed,
    session,
    channel,
    steps: [],
    faults: plan.counts,
    kills: 0,
    mergeNotes: 0,
    ...noCounts(),
    ...noTally(),
    conflicts: 0,
    quietPasses: 0,
    error: null,
  };
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), "quendal-fuzz-"));
  const cleanups: (() => Promise<void>)[] = [];
  const logs: string[] = [];
  let s: Session | null = null;
  try {
    let serviceUrl = "";
    const serviceProxy = await FaultProxy.start(plan, () => serviceUrl);
    cleanups.push(() => serviceProxy.close());
    const service = await startTestService({
      publicUrl: serviceProxy.url,
      tokenTtlSeconds: 24 * 3600,
      lockTimeoutSeconds,
    });
    cleanups.push(() => service.close());
    serviceUrl = `http://127.0.0.1:${service.service.port}`;
    const channelEntry = await channelFor(world, channel, plan, seed, session, cleanups);
    const uid = `fz${hashOf(seed, session).toString(36)}`;
    const secret = genStrID();
    const env = {
      QUENDAL_CONFIG_HOST_US: serviceProxy.url,
      QUENDAL_CONFIG_HOST_CN: serviceProxy.url,
      LANG: "en_US.UTF-8",
    };
    const assets = await standInAssets(path.join(dataRoot, "assets"), serviceProxy.url);
    const dirs = [0, 1, 2].map((i) => path.join(dataRoot, `device${i + 1}`));
    const open = async (index: number) => {
      const app = await startApp({
        ui: "none",
        dataDir: dirs[index]!,
        assetsDir: assets,
        env,
        logSink: (line) => logs.push(line),
        syncDurations: { successPauseMs: 0 },
      });
      return new Device(`device${index + 1}`, dirs[index]!, app, uid);
    };
    const devices: Device[] = [];
    s = {
      prng,
      plan,
      service,
      devices,
      dirs,
      uid,
      env,
      assets,
      logs,
      ledger: new Ledger(),
      steps: result.steps,
      kills: 0,
      tally: noTally(),
      counter: 0,
      faults: options.faults,
      moves: new Set(options.moves),
      checks: new Set(options.checks),
      open,
    };
    for (let i = 0; i < 3; i++) {
      await mkdir(dirs[i]!, { recursive: true });
      const device = await open(i);
      await storesOf(device.app.services).users.insertUserDB(accountRecord(uid, secret));
      await device.app.services.prefs.setString(prefKeys.currentUid, uid);
      await device.app.services.prefs.setString(
        accountKeys.webviewToken(uid),
        JSON.stringify(await service.issue(uid)),
      );
      if (channelEntry) await device.useChannel(channelEntry);
      devices.push(device);
    }
    const encryption = drawEncryption(
      (allowed) => prng.fork("encryption").pick(allowed),
      options.encryptions,
    );
    if (encryption === "authenticated") result.steps.push(await switchToAuthenticated(s));
    // Most sessions start from records every device already holds, so later edits can collide.
    if (prng.chance(0.6)) await warmUp(s);
    plan.phase = "edits";
    plan.rates = options.faults ? drawRates(prng.fork("rates"), 0.25) : noFaults;
    const steps = prng.int(3, options.maxSteps);
    // A session with kills has at least one: a run of `quendal sync` killed at a random request.
    const forcedKill = kills ? prng.int(0, steps - 1) : -1;
    for (let i = 0; i < steps; i++) {
      const line = i === forcedKill ? await killedCliSync(s) : await step(s, kills);
      result.steps.push(line);
      if (options.verbose) console.error(`  ${line}`);
    }
    result.quietPasses = await quietRound(s, 5);
    result.mergeNotes = logs.filter((line) => line.includes("Merge of")).length;
    await checkSession(s, result);
  } catch (err) {
    result.error = err instanceof Error ? err : new Error(String(err));
  } finally {
    result.kills = s?.kills ?? 0;
    Object.assign(result, s?.tally ?? {});
    for (const device of s?.devices ?? []) {
      await device.close().catch(() => undefined);
    }
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    await rm(dataRoot, { recursive: true, force: true });
  }
  return result;
}

/**
 * The channel entry of a session on its own bucket or folder, reached through a fault proxy of the
 * session's plan; null for the official channel, which goes through the service's proxy.
 */
async function channelFor(
  world: FuzzWorld,
  channel: ChannelKind,
  plan: FaultPlan,
  seed: number,
  session: number,
  cleanups: (() => Promise<void>)[],
): Promise<{ id: string; origin: string; config: Record<string, unknown> } | null> {
  const name = `fuzz-${seed}-${session}`.toLowerCase();
  if (channel === "s3") {
    const peer = await world.s3();
    const proxy = await FaultProxy.start(plan, () => peer.endpoint);
    cleanups.push(() => proxy.close());
    const made = await request(`${peer.endpoint}/${name}`, { method: "PUT" });
    await made.body.dump();
    assert.ok(made.statusCode < 300, `s3rver refused the bucket ${name}: ${made.statusCode}`);
    return {
      id: `s3-${name}`,
      origin: "minio_s3",
      config: { ...s3ChannelSettings({ ...peer, endpoint: proxy.url }, name) },
    };
  }
  if (channel === "webdav") {
    const peer = await world.webdav();
    const proxy = await FaultProxy.start(plan, () => peer.endpoint);
    cleanups.push(() => proxy.close());
    return {
      id: `webdav-${name}`,
      origin: "webdav",
      config: {
        endpoint: `${proxy.url}/`,
        username: peer.username,
        password: peer.password,
        baseDir: `/${name}/`,
      },
    };
  }
  return null;
}
