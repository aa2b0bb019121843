import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import { storesOf } from "../../src/bridge/context.js";
import { genStrID } from "../../src/crypto/ids.js";
import { getUTCTimeStr } from "../../src/crypto/time.js";
import type { JsonMap } from "../../src/json/index.js";
import { startApp } from "../../src/main.js";
import { accountKeys, prefKeys } from "../../src/shell/prefs.js";
import { type S3rverPeer, s3ChannelSettings, startS3rver } from "../peers/s3rver.js";
import { Device, type DeviceData, imageBlock, textBlock } from "../support/devices.js";
import { type ServiceFixture, startTestService } from "../support/service_fixture.js";
import { drawRates, FaultPlan, FaultProxy, noFaults } from "./fault_proxy.js";
import { hashOf, Prng } from "./prng.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const cli = path.join(root, "src", "cli.ts");

const cliDeadlineMs = 120_000;

/** The service's lock time-out; the quiet round moves the service's clock past it. */
const lockTimeoutSeconds = 30;

export interface FuzzOptions {
  faults: boolean;
  /** Chance that a session runs `quendal sync` processes and kills some of them. */
  killRate: number;
  /** Most edits and syncs in a session's random part. */
  maxSteps: number;
  /** Prints each step. */
  verbose: boolean;
}

export const defaultOptions: FuzzOptions = { faults: true, killRate: 0.25, maxSteps: 10, verbose: false };

export interface SessionResult {
  seed: number;
  session: number;
  channel: "official" | "s3";
  steps: string[];
  faults: Record<string, number>;
  kills: number;
  /** Merge notes of values both sides changed (the older one dropped). */
  mergeNotes: number;
  /** Title edits that lost to another device's and so are no longer in the page. */
  droppedTitles: number;
  /** Blocks gone because the device that made them deleted the page, which another device kept. */
  deletedEdits: number;
  /** Blocks no longer in the page but kept in a revision on some device. */
  keptAsRevision: number;
  /** Quiet passes until nothing moved. */
  quietPasses: number;
  error: Error | null;
}

/** Things a session shares with the next ones of its process: the object store is slow to start. */
export interface FuzzWorld {
  s3(): Promise<S3rverPeer>;
  close(): Promise<void>;
}

export function createWorld(): FuzzWorld {
  let peer: Promise<S3rverPeer> | null = null;
  return {
    s3: () => (peer ??= startS3rver(["fuzz-seed"])),
    async close() {
      if (peer) await (await peer).stop();
    },
  };
}

// ---- what the session did: the oracle of the final checks ----------------------------------------

interface PageFacts {
  /** Each block the session added, with the device that added it. */
  markers: Map<string, string>;
  titles: Set<string>;
  /** assetId to the SHA-256 of the bytes attached, and the device that attached them. */
  files: Map<string, { hash: string; by: string }>;
  /** Every parent it was given on any device. */
  parents: Set<string>;
  /** The devices that deleted it (themselves or with its folder). */
  deletedBy: Set<string>;
}

interface FolderFacts {
  titles: Set<string>;
  deleted: boolean;
}

class Ledger {
  readonly pages = new Map<string, PageFacts>();
  readonly folders = new Map<string, FolderFacts>();
  readonly widgetIds = new Set<string>();
}

// ---- the session ---------------------------------------------------------------------------------

interface Session {
  prng: Prng;
  plan: FaultPlan;
  service: ServiceFixture;
  serviceProxy: FaultProxy;
  s3Proxy: FaultProxy | null;
  devices: Device[];
  dirs: string[];
  uid: string;
  env: Record<string, string>;
  logs: string[];
  ledger: Ledger;
  steps: string[];
  kills: number;
  counter: number;
  faults: boolean;
  open(index: number): Promise<Device>;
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

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** One run through the bridge; a failed run is a normal outcome under faults. */
async function bridgeSync(device: Device): Promise<{ status: string; moved: number; error: string }> {
  device.progress.length = 0;
  const reply = await device.call("execSyncActions", { action: "runSync" });
  assert.equal(reply.error, null, `${device.name}: runSync replied with the error ${reply.error}`);
  const state = reply.data as Record<string, unknown>;
  return {
    status: String(state.status),
    moved: device.progress.filter((event) => event.type === "moved").length,
    error: state.status === "failed" ? `[${String(state.errorCode)}] ${String(state.errorMessage)}` : "",
  };
}

function runCli(
  dir: string,
  env: Record<string, string>,
): { child: ChildProcess; done: Promise<{ code: number | null; signal: string | null; stderr: string }> } {
  const child = spawn(process.execPath, ["--import", "tsx", cli, "sync", "--data-dir", dir], {
    cwd: root,
    env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  const done = new Promise<{ code: number | null; signal: string | null; stderr: string }>(
    (resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code, signal) => resolve({ code, signal, stderr }));
    },
  );
  return { child, done };
}

/** The device's app stops, `quendal sync` runs on its folder (maybe killed), the app starts again. */
async function cliSync(s: Session, index: number, killAt: number | null): Promise<string> {
  const device = s.devices[index]!;
  await device.close();
  const run = runCli(device.dir, s.env);
  if (!s.faults) killAt = null;
  if (killAt !== null) s.plan.armTrip(killAt, () => run.child.kill("SIGKILL"));
  // A run that never ends is a finding of its own, not a reason to wait forever.
  const watchdog = setTimeout(() => run.child.kill("SIGKILL"), cliDeadlineMs);
  const ended = await run.done.finally(() => clearTimeout(watchdog));
  s.plan.disarmTrip();
  const tripped = killAt !== null && s.plan.tripped;
  s.devices[index] = await s.open(index);
  if (ended.signal === "SIGKILL") {
    if (!tripped) throw new Error(`quendal sync did not end within ${cliDeadlineMs / 1000} s`);
    s.kills++;
    return `killed at request ${killAt}`;
  }
  if (ended.code !== 0 && ended.code !== 1)
    throw new Error(`quendal sync exited ${ended.code}: ${ended.stderr}`);
  return ended.code === 0 ? "ok" : `failed: ${ended.stderr.trim().split("\n").at(-1)}`;
}

/** The ids a device holds, in the order the session made them, whatever order its store lists them in. */
function liveIds(items: { id: string }[], made: Map<string, unknown>): string[] {
  const held = new Set(items.map((item) => item.id));
  return [...made.keys()].filter((id) => held.has(id));
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Ids from the session's generator: the paths of the requests then repeat on a replay, and so do
 * the faults the plan gives them.
 */
function seededId(s: Session, length: number): string {
  const prng = s.prng.fork(`id${++s.counter}`);
  return Array.from({ length }, () => prng.pick([...idAlphabet])).join("");
}

/** One random step: an edit on a device, or a sync in one of its two forms. */
type StepKind =
  | "createPage"
  | "append"
  | "title"
  | "attach"
  | "movePage"
  | "deletePage"
  | "createFolder"
  | "renameFolder"
  | "deleteFolder"
  | "widgets"
  | "sync"
  | "cliSync";

async function step(s: Session, kills: boolean, only?: StepKind, on?: number): Promise<string> {
  const { prng, ledger } = s;
  const index = on ?? prng.int(0, s.devices.length - 1);
  const device = s.devices[index]!;
  const name = device.name;
  const pages = await device.stores.pages.queryPagesDB();
  const folders = await device.stores.folders.queryFolderDB();
  const pageIds = liveIds(pages, ledger.pages);
  const folderIds = liveIds(folders, ledger.folders);
  const tag = () => `${name}-${++s.counter}`;
  const kind: StepKind =
    only ??
    prng.weighted<StepKind>({
      createPage: pageIds.length < 2 ? 6 : 2,
      append: pageIds.length > 0 ? 4 : 0,
      title: pageIds.length > 0 ? 2 : 0,
      attach: pageIds.length > 0 ? 2 : 0,
      movePage: pageIds.length > 0 && folderIds.length > 0 ? 1 : 0,
      deletePage: pageIds.length > 1 ? 1 : 0,
      createFolder: 1,
      renameFolder: folderIds.length > 0 ? 1 : 0,
      deleteFolder: folderIds.length > 0 ? 0.5 : 0,
      widgets: 1,
      sync: 5,
      cliSync: kills ? 2 : 0,
    });
  switch (kind) {
    case "createPage": {
      const marker = `m-${tag()}`;
      const title = `t-${tag()}`;
      const pid = folderIds.length > 0 && prng.chance(0.4) ? prng.pick(folderIds) : null;
      const id = seededId(s, 16);
      const page = await device.createPage(title, [textBlock(marker)], pid === null ? { id } : { id, pid });
      ledger.pages.set(page.id, {
        markers: new Map([[marker, name]]),
        titles: new Set([title]),
        files: new Map(),
        parents: new Set(pid === null ? [] : [pid]),
        deletedBy: new Set(),
      });
      return `${name} createPage ${page.id}${pid ? ` in ${pid}` : ""}`;
    }
    case "append": {
      const id = prng.pick(pageIds);
      const marker = `m-${tag()}`;
      await device.appendBlock(id, textBlock(marker));
      ledger.pages.get(id)!.markers.set(marker, name);
      return `${name} append ${id} ${marker}`;
    }
    case "title": {
      const id = prng.pick(pageIds);
      const title = `t-${tag()}`;
      await device.editPage(id, (content) => ({ ...content, titleConfig: { title } }));
      ledger.pages.get(id)!.titles.add(title);
      return `${name} title ${id} ${title}`;
    }
    case "attach": {
      const id = prng.pick(pageIds);
      const assetId = `f${++s.counter}.bin`;
      const bytes = prng.bytes(prng.int(1, 3000));
      await device.attach(id, assetId, bytes);
      ledger.pages.get(id)!.files.set(assetId, { hash: sha(bytes), by: name });
      return `${name} attach ${id} ${assetId} (${bytes.length} bytes)`;
    }
    case "movePage": {
      const id = prng.pick(pageIds);
      const pid = prng.chance(0.3) ? null : prng.pick(folderIds);
      await device.movePage(id, pid);
      if (pid !== null) ledger.pages.get(id)!.parents.add(pid);
      return `${name} movePage ${id} to ${pid}`;
    }
    case "deletePage": {
      const id = prng.pick(pageIds);
      await device.deletePage(id);
      ledger.pages.get(id)!.deletedBy.add(name);
      return `${name} deletePage ${id}`;
    }
    case "createFolder": {
      const title = `ft-${tag()}`;
      const folder = await device.createFolder(title, null, { id: seededId(s, 24) });
      ledger.folders.set(folder.id, { titles: new Set([title]), deleted: false });
      return `${name} createFolder ${folder.id}`;
    }
    case "renameFolder": {
      const id = prng.pick(folderIds);
      const title = `ft-${tag()}`;
      await device.editFolder(id, { title });
      ledger.folders.get(id)!.titles.add(title);
      return `${name} renameFolder ${id} ${title}`;
    }
    case "deleteFolder": {
      const id = prng.pick(folderIds);
      // The pages in it go with it, on this device.
      for (const page of pages) if (page.pid === id) ledger.pages.get(page.id)!.deletedBy.add(name);
      await device.deleteFolder(id);
      ledger.folders.get(id)!.deleted = true;
      return `${name} deleteFolder ${id}`;
    }
    case "widgets": {
      const ids = ["w1", "w2", "w3", "w4"].filter(() => prng.chance(0.5));
      for (const id of ids) ledger.widgetIds.add(id);
      await device.setWidgets(
        ids.map((id, i) => ({ id, kind: prng.pick(["clock", "note", "todo"]), sortIndex: i + 1 })),
      );
      return `${name} widgets [${ids.join(",")}]`;
    }
    case "sync": {
      const result = await bridgeSync(device);
      return `${name} sync: ${result.status}${result.error ? ` ${result.error}` : ""}`;
    }
    case "cliSync": {
      const killAt = prng.chance(0.7) ? prng.int(1, 20) : null;
      return `${name} quendal sync${killAt === null ? "" : ` (kill at request ${killAt})`}: ${await cliSync(s, index, killAt)}`;
    }
  }
}

/** A run of `quendal sync` killed at a random request; half of them run without faults to get there. */
async function killedCliSync(s: Session): Promise<string> {
  const index = s.prng.int(0, s.devices.length - 1);
  const killAt = s.prng.int(1, 20);
  const rates = s.plan.rates;
  const clean = s.prng.chance(0.5);
  if (clean) s.plan.rates = noFaults;
  try {
    const outcome = await cliSync(s, index, killAt);
    return `${s.devices[index]!.name} quendal sync${clean ? " without faults" : ""} (kill at request ${killAt}): ${outcome}`;
  } finally {
    s.plan.rates = rates;
  }
}

/** Before the faults: the first device makes a few records and every device syncs them. */
async function warmUp(s: Session): Promise<void> {
  s.plan.phase = "warm-up";
  const count = s.prng.int(1, 3);
  for (let i = 0; i < count; i++) s.steps.push(`warm-up: ${await step(s, false, "createPage", 0)}`);
  if (s.prng.chance(0.5)) s.steps.push(`warm-up: ${await step(s, false, "createFolder", 0)}`);
  for (const device of s.devices) {
    const result = await bridgeSync(device);
    assert.equal(result.status, "init", `${device.name}: the warm-up sync failed ${result.error}`);
  }
}

/**
 * No faults: every device syncs in turn until a whole pass moves nothing and fails nowhere. Locks
 * left by killed or cut-off runs are let to expire first, as the service would after its time-out.
 */
async function quietRound(s: Session, maxPasses: number): Promise<number> {
  s.plan.rates = noFaults;
  s.plan.phase = "quiet";
  s.service.clock.advance(lockTimeoutSeconds + 1);
  const order = s.devices.map((_, i) => i);
  let last = "";
  for (let pass = 1; pass <= maxPasses; pass++) {
    let settled = true;
    const results: string[] = [];
    for (const index of order) {
      const result = await bridgeSync(s.devices[index]!);
      results.push(`${s.devices[index]!.name}: ${result.status} ${result.moved} moved ${result.error}`);
      if (result.status === "failed" || result.moved > 0) settled = false;
    }
    last = results.join("; ");
    s.steps.push(`quiet pass ${pass}: ${last}`);
    if (settled) return pass;
  }
  throw new Error(`the devices did not settle in ${maxPasses} quiet passes; the last: ${last}`);
}

function blocksOf(page: Record<string, unknown>): string[] {
  const content = page.content as { data?: { text?: string; url?: string }[] } | undefined;
  return (content?.data ?? []).map((block) => block.text ?? block.url ?? "");
}

function titleOf(page: Record<string, unknown>): string {
  const content = page.content as { titleConfig?: { title?: string } } | undefined;
  return String(content?.titleConfig?.title ?? "");
}

/** The blocks of every revision of the page that any device keeps. */
async function revisedBlocks(s: Session, pageId: string): Promise<Set<string>> {
  const found = new Set<string>();
  for (const device of s.devices) {
    const revisions = device.stores.revisions;
    for (const entry of await revisions.queryRevisionsDB(pageId)) {
      const revision = await revisions.queryRevisionDB(pageId, entry.id);
      if (revision) for (const block of blocksOf({ content: revision.page.content })) found.add(block);
    }
  }
  return found;
}

/** Every device the same, and every edit present, dropped by a noted merge, or gone with a delete. */
async function checkOutcome(s: Session, result: SessionResult): Promise<void> {
  const [first, ...rest] = s.devices;
  const expected: DeviceData = await first!.data();
  for (const device of rest) {
    assert.deepEqual(await device.data(), expected, `${device.name} differs from ${first!.name}`);
  }
  const deletedFolders = new Set([...s.ledger.folders].filter(([, f]) => f.deleted).map(([id]) => id));
  const finalPages = new Map(expected.pages.map((page) => [String(page.id), page]));
  for (const [id, facts] of s.ledger.pages) {
    const page = finalPages.get(id);
    if (!page) {
      const inDeletedFolder = [...facts.parents].some((pid) => deletedFolders.has(pid));
      assert.ok(facts.deletedBy.size > 0 || inDeletedFolder, `page ${id} was lost: no device deleted it`);
      continue;
    }
    const blocks = blocksOf(page);
    for (const [marker, by] of facts.markers) {
      // A device that deleted the page gave up its own edits of it; a delete elsewhere must not.
      if (facts.deletedBy.has(by)) {
        if (!blocks.includes(marker)) result.deletedEdits++;
        continue;
      }
      if (blocks.includes(marker)) continue;
      // The merge may drop an edit only when it keeps the version that had it as a revision.
      assert.ok(
        (await revisedBlocks(s, id)).has(marker),
        `page ${id} lost the block ${marker} (no revision on any device has it); it holds ${blocks.join(",")}`,
      );
      result.keptAsRevision++;
    }
    const title = titleOf(page);
    assert.ok(facts.titles.has(title), `page ${id} has the title ${title}, which no device gave it`);
    // Titles no longer shown: a later edit of the same device, or the older side of a noted merge.
    result.droppedTitles += facts.titles.size - 1;
    for (const [assetId, { hash, by }] of facts.files) {
      if (facts.deletedBy.has(by) && !blocks.includes(imageBlock(assetId).url as string)) {
        result.deletedEdits++;
        continue;
      }
      const url = imageBlock(assetId).url as string;
      if (!blocks.includes(url)) {
        assert.ok((await revisedBlocks(s, id)).has(url), `page ${id} lost the file block ${assetId}`);
        result.keptAsRevision++;
        continue;
      }
      assert.equal(expected.files[`${id}/${assetId}`], hash, `page ${id} lost the bytes of ${assetId}`);
    }
  }
  const finalFolders = new Map(expected.folders.map((folder) => [String(folder.id), folder]));
  for (const [id, facts] of s.ledger.folders) {
    const folder = finalFolders.get(id);
    if (!folder) {
      assert.ok(facts.deleted, `folder ${id} was lost: no device deleted it`);
      continue;
    }
    assert.ok(facts.titles.has(String(folder.title)), `folder ${id} has a title no device gave it`);
  }
  for (const widget of expected.widgets) {
    assert.ok(s.ledger.widgetIds.has(String(widget.id)), `a widget ${String(widget.id)} nobody made`);
  }
}

export function replayCommand(seed: number, session: number, options: FuzzOptions): string {
  let flags = options.faults ? "" : " --faults off";
  if (options.killRate !== defaultOptions.killRate) flags += ` --kill-rate ${options.killRate}`;
  if (options.maxSteps !== defaultOptions.maxSteps) flags += ` --steps ${options.maxSteps}`;
  return `npm run fuzz -- --seed ${seed} --from ${session} --sessions 1${flags}`;
}

/** One whole session: three fresh devices of a fresh account, random steps, the quiet round, the checks. */
export async function runSession(
  world: FuzzWorld,
  seed: number,
  session: number,
  options: FuzzOptions = defaultOptions,
): Promise<SessionResult> {
  const prng = new Prng(hashOf(seed, session));
  const channel = prng.chance(0.5) ? "official" : "s3";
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
    droppedTitles: 0,
    deletedEdits: 0,
    keptAsRevision: 0,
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
    let s3Proxy: FaultProxy | null = null;
    let channelEntry: { id: string; origin: string; config: Record<string, unknown> } | null = null;
    if (channel === "s3") {
      const peer = await world.s3();
      s3Proxy = await FaultProxy.start(plan, () => peer.endpoint);
      const proxy = s3Proxy;
      cleanups.push(() => proxy.close());
      const bucket = `fuzz-${seed}-${session}`.toLowerCase();
      const made = await request(`${peer.endpoint}/${bucket}`, { method: "PUT" });
      await made.body.dump();
      assert.ok(made.statusCode < 300, `s3rver refused the bucket ${bucket}: ${made.statusCode}`);
      channelEntry = {
        id: `s3-${bucket}`,
        origin: "minio_s3",
        config: { ...s3ChannelSettings({ ...peer, endpoint: s3Proxy.url }, bucket) },
      };
    }
    const uid = `fz${hashOf(seed, session).toString(36)}`;
    const secret = genStrID();
    const env = {
      QUENDAL_CONFIG_HOST_US: serviceProxy.url,
      QUENDAL_CONFIG_HOST_CN: serviceProxy.url,
      LANG: "en_US.UTF-8",
    };
    const dirs = [0, 1, 2].map((i) => path.join(dataRoot, `device${i + 1}`));
    const open = async (index: number) => {
      const app = await startApp({
        ui: "none",
        dataDir: dirs[index]!,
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
      serviceProxy,
      s3Proxy,
      devices,
      dirs,
      uid,
      env,
      logs,
      ledger: new Ledger(),
      steps: result.steps,
      kills: 0,
      counter: 0,
      faults: options.faults,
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
    await checkOutcome(s, result);
  } catch (err) {
    result.error = err instanceof Error ? err : new Error(String(err));
  } finally {
    result.kills = s?.kills ?? 0;
    for (const device of s?.devices ?? []) {
      await device.close().catch(() => undefined);
    }
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    await rm(dataRoot, { recursive: true, force: true });
  }
  return result;
}
