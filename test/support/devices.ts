import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { storesOf } from "../../src/bridge/context.js";
import type { HandlerName } from "../../src/bridge/registry.js";
import type { ReplyMap } from "../../src/bridge/result.js";
import { encrypt } from "../../src/crypto/aes.js";
import { genStrID } from "../../src/crypto/ids.js";
import { getUTCTimeStr } from "../../src/crypto/time.js";
import type { JsonMap } from "../../src/json/index.js";
import { type App, startApp } from "../../src/main.js";
import { accountKeys, prefKeys } from "../../src/shell/prefs.js";
import { FolderModel } from "../../src/store/models/folder.js";
import { PageModel } from "../../src/store/models/page.js";
import type { LocalStores } from "../../src/store/stores.js";
import type { SyncProgressEvent } from "../../src/sync/run/progress.js";
import { laterUtime } from "../../src/sync/targets/utime.js";
import { type ServiceFixture, startTestService } from "./service_fixture.js";
import { standInAssets } from "./standin_assets.js";

/** A content block that references a page-local file, as the web application writes it. */
export function imageBlock(assetId: string): JsonMap {
  return { type: "image", url: `/_quendal_pagelocalfile?assetId=${assetId}` };
}

export function textBlock(text: string): JsonMap {
  return { type: "paragraph", text };
}

function pageContent(title: string, blocks: JsonMap[] = []): JsonMap {
  return { titleConfig: { title }, data: blocks };
}

/** Everything a device holds of the account that must be the same on every device after a sync. */
export interface DeviceData {
  folders: Record<string, unknown>[];
  pages: Record<string, unknown>[];
  widgets: Record<string, unknown>[];
  /** The files the pages reference: "pageId/assetId" to the SHA-256 of the file. */
  files: Record<string, string>;
}

const byId = (a: { id?: unknown }, b: { id?: unknown }) => String(a.id).localeCompare(String(b.id));

/**
 * One device of the account: its own data directory (database, preferences, page files), started
 * as the app starts, signed in with its own session of the service and set up to sync through the
 * official channel.
 */
export class Device {
  readonly progress: SyncProgressEvent[] = [];

  constructor(
    readonly name: string,
    readonly dir: string,
    readonly app: App,
    readonly uid: string,
  ) {
    app.services.syncState?.onProgress((event) => this.progress.push(event));
  }

  get stores(): LocalStores {
    return storesOf(this.app.services);
  }

  call(handler: HandlerName, request: Record<string, unknown>): Promise<ReplyMap> {
    return this.app.handlers.get(handler)!(request);
  }

  /** One run through the bridge, as the web application asks for it; the state after the run. */
  async sync(request: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.progress.length = 0;
    const reply = await this.call("execSyncActions", { action: "runSync", ...request });
    assert.equal(reply.error, null, `${this.name}: runSync replied ${reply.error}`);
    return reply.data as Record<string, unknown>;
  }

  /** A run that must succeed. */
  async syncOk(): Promise<void> {
    const state = await this.sync();
    assert.notEqual(
      state.status,
      "failed",
      `${this.name}: sync failed [${String(state.errorCode)}] ${String(state.errorMessage)}`,
    );
  }

  /**
   * Moves this device's copy of the manifest back in time, as if its last sync were long ago:
   * runs within one second otherwise write the same time, and "written after" needs a later one.
   */
  async ageLocalManifest(channelId = "0"): Promise<void> {
    const key = accountKeys.syncManifest(this.uid, channelId);
    const text = this.app.services.prefs.getString(key);
    assert.ok(text, `${this.name} has a local manifest`);
    await this.app.services.prefs.setString(
      key,
      JSON.stringify({ ...JSON.parse(text), updatedAt: "2000-01-01 00:00:00" }),
    );
  }

  moved(kind: string, action: string): string[] {
    return this.progress
      .filter((event) => event.type === "moved" && event.kind === kind && event.action === action)
      .map((event) => (event as { id: string }).id);
  }

  // ---- edits, each with a change time later than the record's own ---------------------------

  async createPage(title: string, blocks: JsonMap[] = [], fields: Partial<{ id: string; pid: string }> = {}) {
    const now = getUTCTimeStr();
    const page = new PageModel({
      id: fields.id ?? genStrID(),
      uid: this.uid,
      pid: fields.pid ?? null,
      pined: false,
      type: "doc",
      content: pageContent(title, blocks),
      contentSnapshot: null,
      textContent: title,
      external: {},
      ctime: now,
      utime: now,
    });
    await this.stores.pages.insertPageDB(page);
    return page;
  }

  async page(id: string): Promise<PageModel | null> {
    return (await this.stores.pages.queryPagesDB(id))[0] ?? null;
  }

  /**
   * Changes the page's content as the user would: the new utime is later than the page's, unless
   * the test gives one (a device whose clock is off).
   */
  async editPage(id: string, change: (content: JsonMap) => JsonMap, utime?: string): Promise<PageModel> {
    const page = await this.page(id);
    assert.ok(page, `${this.name}: no page ${id}`);
    const next = page.copy({
      content: change(structuredClone(page.content)),
      utime: utime ?? laterUtime(new Date(), page.utime),
    });
    await this.stores.pages.insertPageDB(next);
    return next;
  }

  appendBlock(id: string, block: JsonMap, utime?: string): Promise<PageModel> {
    return this.editPage(
      id,
      (content) => ({ ...content, data: [...(content.data as JsonMap[]), block] }),
      utime,
    );
  }

  /** Moves the page under another folder or page (null: the top level). */
  async movePage(id: string, pid: string | null): Promise<void> {
    const page = await this.page(id);
    assert.ok(page, `${this.name}: no page ${id}`);
    await this.stores.pages.insertPageDB(page.copy({ pid, utime: laterUtime(new Date(), page.utime) }));
  }

  /** Puts a file into the page's assets folder and a block referencing it at the end of the page. */
  async attach(pageId: string, assetId: string, bytes: string | Buffer): Promise<PageModel> {
    const file = await this.app.services.paths.getPageAssetPath(pageId, assetId, this.uid);
    await writeFile(file, bytes);
    return this.appendBlock(pageId, imageBlock(assetId));
  }

  deletePage(id: string): Promise<void> {
    return this.stores.pages.deletePageDB(id);
  }

  async createFolder(
    title: string,
    pid: string | null = null,
    fields: Partial<{ id: string; utime: string; external: JsonMap }> = {},
  ): Promise<FolderModel> {
    const created = FolderModel.createNewFolder(pid, false, title, this.uid);
    const folder = created.copy(fields);
    await this.stores.folders.inserFolderDB(folder);
    return folder;
  }

  async folder(id: string): Promise<FolderModel | null> {
    return (await this.stores.folders.queryFolderDB(id))[0] ?? null;
  }

  /** Changes the folder as the user would: a later utime, unless the test gives one (a clock off). */
  async editFolder(
    id: string,
    change: Partial<{ title: string; pid: string | null; external: JsonMap; utime: string }>,
  ): Promise<void> {
    const folder = await this.folder(id);
    assert.ok(folder, `${this.name}: no folder ${id}`);
    await this.stores.folders.replaceFolderDB(
      folder.copy({ utime: laterUtime(new Date(), folder.utime), ...change }),
    );
  }

  /**
   * Makes a channel the account's active one on this device, as the sync settings do: the official
   * channel, or a stored channel entry whose text settings are kept encrypted with the secret.
   */
  async useChannel(
    channel: "official" | { id: string; origin: string; config: Record<string, unknown> },
  ): Promise<void> {
    const users = this.stores.users;
    const record = (await users.queryUsersDB()).find((user) => user.account_id === this.uid);
    assert.ok(record, `${this.name} has the account record`);
    const secret = String((record.info as JsonMap).secret);
    if (channel === "official") {
      await users.replaceUserDB({ ...record, sync: { channel_origin: "0", channel_id: "0" } });
      return;
    }
    const config = Object.fromEntries(
      Object.entries(channel.config).map(([key, value]) => [
        key,
        typeof value === "string" ? encrypt(value, secret) : value,
      ]),
    );
    await users.replaceUserDB({
      ...record,
      sync: { channel_origin: channel.origin, channel_id: channel.id },
      config: { sync_channels: [{ id: channel.id, origin: channel.origin, config }] },
    });
  }

  deleteFolder(id: string): Promise<void> {
    return this.stores.folders.deleteFolderDB(id);
  }

  /**
   * Makes the device's widgets exactly these, as the web application does: every widget gets one
   * new utime, later than any the device had.
   */
  async setWidgets(widgets: JsonMap[]): Promise<void> {
    const existing = await this.stores.widgets.queryWidgetSyncDataDB();
    const utime = laterUtime(new Date(), ...existing.map((widget) => String(widget.utime)));
    const created = new Map(existing.map((widget) => [widget.id, widget.ctime]));
    await this.stores.widgets.replaceWidgetSyncDataDB(
      widgets.map((widget) => ({ ...widget, ctime: created.get(widget.id) ?? utime, utime })),
    );
  }

  // ---- what the device holds -------------------------------------------------------------------

  async data(): Promise<DeviceData> {
    const folders = (await this.stores.folders.queryFolderDB())
      .map((folder) => {
        const { children: _children, ...rest } = folder.toJson();
        return { ...rest, external: rest.external ?? {} };
      })
      .sort(byId);
    const pages = (await this.stores.pages.queryPagesDB())
      .map((page) => {
        const { content_snapshot: _base, ...rest } = page.toJson();
        return { ...rest, external: rest.external ?? {} };
      })
      .sort(byId);
    const widgets = (await this.stores.widgets.queryWidgetSyncDataDB()).sort(byId);
    const referenced = new Set(
      (await this.stores.pages.queryPagesDB()).flatMap((page) =>
        page.extractAssetsFromContent().map((asset) => `${page.id}/${asset.id}`),
      ),
    );
    const files = Object.fromEntries(
      Object.entries(await this.files()).filter(([key]) => referenced.has(key)),
    );
    return { folders, pages, widgets, files };
  }

  /** Every page file the device holds, referenced or not: "pageId/assetId" to its SHA-256. */
  async files(): Promise<Record<string, string>> {
    const pagesDir = path.join(this.dir, "DATA", this.uid, "pages");
    const files: Record<string, string> = {};
    let pageIds: string[];
    try {
      pageIds = await readdir(pagesDir);
    } catch {
      return files;
    }
    for (const pageId of pageIds.sort()) {
      let names: string[];
      try {
        names = await readdir(path.join(pagesDir, pageId, "assets"));
      } catch {
        continue;
      }
      for (const name of names.sort()) {
        const bytes = await readFile(path.join(pagesDir, pageId, "assets", name));
        files[`${pageId}/${name}`] = createHash("sha256").update(bytes).digest("hex");
      }
    }
    return files;
  }

  async close(): Promise<void> {
    await this.app.services.syncState?.whenIdle();
    this.app.services.syncState?.stopAutoSync();
    await this.app.services.remote?.config.whenIdle();
    await this.app.services.database.close();
  }
}

export interface Devices {
  service: ServiceFixture;
  /** Every request of every device passes through it. */
  wire: WireProxy;
  /** The log lines of every device (the logger is process-wide). */
  logs: string[];
  uid: string;
  devices: Device[];
  /** Another device of the same account, started on its own data directory. */
  addDevice(name?: string): Promise<Device>;
  /** Stops the device's app (its data stays), e.g. to run the command line on its directory. */
  stopDevice(device: Device): Promise<void>;
  /** Starts the app again on a stopped device's directory; it takes the device's place. */
  restartDevice(device: Device): Promise<Device>;
  /** The environment that points a `quendal` process at this fixture's service. */
  env: Record<string, string>;
  /** Fails unless every device holds the same folders, pages, widgets and files; returns them. */
  assertConverged(): Promise<DeviceData>;
  close(): Promise<void>;
}

/** The account record every device of the test account stores: the same secret, the official channel. */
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
 * Starts the maker's service on a fresh folder and `count` devices of one account against it. Each
 * device is connected the way a user connects one: the token pair the service issues is stored
 * under the web application's token key, and the account record names the official channel.
 */
export async function startDevices(
  count = 2,
  options: { uid?: string; env?: Record<string, string> } = {},
): Promise<Devices> {
  const wire = await WireProxy.start();
  const service = await startTestService({ publicUrl: wire.url });
  wire.forwardTo(`http://127.0.0.1:${service.service.port}`);
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-devices-"));
  const assets = await standInAssets(path.join(root, "assets"), wire.url);
  const uid = options.uid ?? `acc${genStrID().slice(0, 8)}`;
  const secret = genStrID();
  const devices: Device[] = [];
  const logs: string[] = [];

  const env = {
    QUENDAL_CONFIG_HOST_US: wire.url,
    QUENDAL_CONFIG_HOST_CN: wire.url,
    LANG: "en_US.UTF-8",
    ...options.env,
  };
  const open = (dir: string) =>
    startApp({
      ui: "none",
      dataDir: dir,
      assetsDir: assets,
      env,
      logSink: (line) => logs.push(line),
      syncDurations: { successPauseMs: 0 },
    });

  const addDevice = async (name = `device${devices.length + 1}`) => {
    const dir = path.join(root, name);
    await mkdir(dir, { recursive: true });
    const app = await open(dir);
    const { prefs } = app.services;
    await storesOf(app.services).users.insertUserDB(accountRecord(uid, secret));
    await prefs.setString(prefKeys.currentUid, uid);
    await prefs.setString(accountKeys.webviewToken(uid), JSON.stringify(await service.issue(uid)));
    const device = new Device(name, dir, app, uid);
    devices.push(device);
    return device;
  };
  for (let i = 0; i < count; i++) await addDevice();

  return {
    service,
    wire,
    logs,
    uid,
    devices,
    addDevice,
    env,
    async stopDevice(device) {
      await device.close();
      devices.splice(devices.indexOf(device), 1);
    },
    async restartDevice(device) {
      const again = new Device(device.name, device.dir, await open(device.dir), uid);
      devices.push(again);
      return again;
    },
    async assertConverged() {
      const [first, ...rest] = devices;
      assert.ok(first, "no device");
      const expected = await first.data();
      for (const device of rest) {
        assert.deepEqual(await device.data(), expected, `${device.name} differs from ${first.name}`);
      }
      return expected;
    },
    async close() {
      for (const device of devices) await device.close();
      await service.close();
      await wire.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// ---- the wire between the devices and the service -------------------------------------------------

/** One request as the proxy saw it; `key` is the channel key of a channel call. */
export interface WireRequest {
  method: string;
  path: string;
  key: string | null;
}

interface Rule {
  match: (request: WireRequest) => boolean;
  onArrive: () => void;
  /** Resolves when the request may go on; a status fails it instead (after it went on, when `lost`). */
  gate: Promise<Outcome | null>;
}

/** How a held request ends: a status instead of the reply (`lost`: after it went on), or no reply at all. */
type Outcome = { status: number; lost: boolean } | { stall: () => void };

/** A request held on its way to the service until the test lets it go. */
interface HeldRequest {
  /** Settles when a matching request arrives (it then waits). */
  arrived: Promise<void>;
  /** Lets it through. */
  release(): void;
  /**
   * Answers it with this HTTP status instead of forwarding it. The default, 500, is a failure the
   * retry policy leaves alone; a 503 or a 502 would be asked again and the run go on.
   */
  fail(status?: number): void;
  /** Forwards it, then answers with this HTTP status: the request did its work, its reply was lost. */
  loseReply(status?: number): void;
  /**
   * Forwards it and never answers: settles once the service has answered the proxy, so the
   * request did its work while its sender still waits (to be killed at that very point).
   */
  storeAndStall(): Promise<void>;
}

function channelKey(url: URL, body: Buffer): string | null {
  const query = url.searchParams.get("key");
  if (query !== null) return query;
  // An upload names its key in the multipart form.
  const match = /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body.toString("latin1"));
  return match?.[1] ?? null;
}

/**
 * A loopback proxy in front of the service: every request of every device passes through it, so a
 * test can count requests and hold one transfer while it edits a device (a race made deterministic).
 */
export class WireProxy {
  readonly requests: WireRequest[] = [];
  private readonly rules: Rule[] = [];
  private target = "";

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<WireProxy> {
    let proxy: WireProxy | null = null;
    const server = createServer((req, res) => {
      // A client killed mid-request (a test stops `quendal sync` on purpose) aborts its body.
      proxy?.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    proxy = new WireProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  forwardTo(url: string): void {
    this.target = url;
  }

  /** Holds the next request that matches until it is released or failed. */
  hold(match: (request: WireRequest) => boolean): HeldRequest {
    let onArrive!: () => void;
    let open!: (outcome: Outcome | null) => void;
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the request to hold never came within 30 s")), 30_000);
      onArrive = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const gate = new Promise<Outcome | null>((resolve) => (open = resolve));
    this.rules.push({ match, onArrive, gate });
    return {
      arrived,
      release: () => open(null),
      fail: (status = 500) => open({ status, lost: false }),
      loseReply: (status = 500) => open({ status, lost: true }),
      storeAndStall: () => new Promise<void>((stall) => open({ stall })),
    };
  }

  /** Channel calls whose key ends with the given path (e.g. "snapshots/manifest.json"). */
  static keyEnds(method: string, suffix: string) {
    const tail = suffix.replace(/^\/+/, "");
    return (request: WireRequest) => {
      const key = request.key ?? "";
      return request.method === method && (key === tail || key.endsWith(`/${tail}`));
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://proxy.invalid");
    const seen: WireRequest = {
      method: req.method ?? "",
      path: url.pathname,
      key: url.pathname === "/api/sync/channel" ? channelKey(url, body) : null,
    };
    this.requests.push(seen);
    const index = this.rules.findIndex((rule) => rule.match(seen));
    let lost: number | null = null;
    let stall: (() => void) | null = null;
    if (index >= 0) {
      const [rule] = this.rules.splice(index, 1);
      rule!.onArrive();
      const outcome = await rule!.gate;
      if (outcome !== null && "stall" in outcome) stall = outcome.stall;
      else if (outcome !== null && !outcome.lost) {
        res.writeHead(outcome.status, { "content-type": "text/plain" }).end("held and failed by the test");
        return;
      } else if (outcome !== null) lost = outcome.status;
    }
    const headers = { ...req.headers };
    delete headers.host;
    const upstream = httpRequest(
      `${this.target}${req.url ?? "/"}`,
      { method: req.method, headers },
      (reply) => {
        if (stall !== null) {
          // The sender waits on for a reply that never comes; the service did the work.
          reply.resume();
          reply.on("end", stall);
          return;
        }
        if (lost !== null) {
          reply.resume();
          reply.on("end", () =>
            res.writeHead(lost!, { "content-type": "text/plain" }).end("reply lost by the test"),
          );
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    upstream.end(body);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
