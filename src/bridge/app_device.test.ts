import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { captureDiagnostics } from "../../test/support/diagnostics.js";
import { pageOf } from "../../test/support/store_fixture.js";
import { fasterDecryptBytes } from "../crypto/aes.js";
import { type App, startApp } from "../main.js";
import { TestLocalAuthentication } from "../platform/device_auth.js";
import { PicturesFolderGallery, TestSaveDialog } from "../platform/save_folders.js";
import { type OpenerProcess, SystemUrlLauncher, TestUrlLauncher } from "../platform/url_launcher.js";
import { TestWindowServices } from "../platform/window_double.js";
import { accountKeys } from "../shell/prefs.js";
import { createStores } from "../store/stores.js";
import { DeviceAuth } from "../web/device_auth.js";
import { PageLocalFiles } from "../web/page_files.js";
import { storesOf } from "./context.js";
import type { HandlerName } from "./registry.js";
import { createHandlers } from "./registry.js";
import type { ReplyMap } from "./result.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

async function listen(route: Route): Promise<{ server: Server; origin: string }> {
  const server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// A web service of our own for the configuration, the releases and every fetch the tests make.
let served: Route = (_req, res) => res.writeHead(404).end();
let web: { server: Server; origin: string };
let other: { server: Server; origin: string };
let otherSeen: IncomingMessage[] = [];
let dir: string;
let app: App;
let window: TestWindowServices;
let launcher: TestUrlLauncher;
let saveDialog: TestSaveDialog;
let localAuth: TestLocalAuthentication;
/** The page files the handlers were given, as the route serves them. */
let pageFiles: PageLocalFiles;
let gallery: string;

function call(
  handler: HandlerName,
  request: Record<string, unknown>,
  ui: object | null = { windowServices: window },
) {
  const handlers = createHandlers({ services: app.services, ui, controller: null, state: null });
  return handlers.get(handler)!(request) as Promise<ReplyMap>;
}

const appCall = (request: Record<string, unknown>, ui?: object | null) => call("execAppActions", request, ui);

before(async () => {
  web = await listen((req, res) => served(req, res));
  other = await listen((req, res) => {
    otherSeen.push(req);
    res.writeHead(200, { "content-type": "application/json" }).end('{"from":"other"}');
  });
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-device-"));
  gallery = path.join(dir, "pictures");
  app = await startApp({
    ui: "none",
    dataDir: path.join(dir, "data"),
    env: { QUENDAL_CONFIG_HOST_US: web.origin, QUENDAL_CONFIG_HOST_CN: web.origin, LANG: "en_US.UTF-8" },
    logSink: () => {},
  });
  const { services } = app;
  localAuth = new TestLocalAuthentication([true]);
  const deviceAuth = new DeviceAuth({ prefs: services.prefs, localAuth, reason: () => "unlock" });
  services.deviceAuth = deviceAuth;
  pageFiles = new PageLocalFiles({
    prefs: services.prefs,
    paths: services.paths,
    deviceAuth,
    pages: {
      async findPage(pageId, uid) {
        const [page] = await createStores({
          database: services.database,
          currentUid: () => uid,
        }).pages.queryPagesDB(pageId);
        return page === undefined ? null : { type: page.type, assets: page.extractAssetsFromContent() };
      },
      secretFor: (uid) =>
        createStores({ database: services.database, currentUid: () => uid }).users.queryUserSecretDB(),
    },
  });
  services.pageFiles = pageFiles;
  const { pages } = storesOf(services);
  await pages.insertPageDB(pageOf({ id: "plain1" }));
  await pages.insertPageDB(pageOf({ id: "secure1", type: "secdocs" }));
  await writeFile(path.join(dir, "photo.png"), pngBytes);
  await writeFile(path.join(dir, "report.PDF"), "%PDF-1.4 a report");
  await writeFile(path.join(dir, "noextension"), "some bytes");
});

after(async () => {
  await app.services.database.close();
  await new Promise((resolve) => web.server.close(resolve));
  await new Promise((resolve) => other.server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  window = new TestWindowServices();
  launcher = new TestUrlLauncher();
  saveDialog = new TestSaveDialog([true]);
  app.services.platform = { launcher, saveDialog, gallery: new PicturesFolderGallery(gallery) };
  otherSeen = [];
  served = (_req, res) => res.writeHead(404).end();
});

// A 1×1 PNG.
const pngBytes = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff" +
    "89993d1d0000000049454e44ae426082",
  "hex",
);

async function attach(
  pageId: string,
  file: string,
  action = "pickerFile",
  extra: Record<string, unknown> = {},
) {
  window.picked = [{ name: path.basename(file), path: file, size: (await readFile(file)).length }];
  window.dropped.set("drop1", window.picked);
  const reply = await appCall({ action, page_id: pageId, ...extra });
  assert.equal(reply.error, null);
  return (reply.data as { id: string; url: string; mimeType: string; filesize: number }[])[0]!;
}

async function storedBytes(pageId: string, assetId: string): Promise<Buffer> {
  const base = await app.services.paths.getBasePath(app.services.prefs.getCurrentUid());
  return readFile(path.join(base, "pages", pageId, "assets", assetId));
}

describe("openUrl hands only web and mail addresses to the system", () => {
  const cases: [string, boolean][] = [
    ["https://example.com/a?b=1", true],
    ["http://example.com", true],
    ["mailto:someone@example.com", true],
    ["file:///etc/passwd", false],
    ["\\\\server\\share\\run.exe", false],
    ["search-ms:query=x&crumb=location:\\\\evil", false],
    ["vscode://open?x", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ];
  for (const [url, opened] of cases) {
    test(`${url} ${opened ? "opens" : "is refused"}`, async () => {
      const reply = await appCall({ action: "openUrl", url });
      if (opened) {
        assert.deepEqual(reply, { error: null, data: true });
        assert.equal(launcher.launched.length, 1);
      } else {
        assert.match(String(reply.error), /^Exception: Could not launch /);
        assert.deepEqual(launcher.launched, []);
      }
    });
  }

  test("an empty url is refused with data false", async () => {
    assert.deepEqual(await appCall({ action: "openUrl" }), { error: "url is required", data: false });
  });

  test("the system opener gets the address as its one argument, and its failure is the reply", async () => {
    const started: string[] = [];
    const fakeChild = (fail: boolean): ReturnType<OpenerProcess> =>
      Promise.resolve({
        once(event: string, listener: (err?: Error) => void) {
          if ((event === "error") === fail)
            queueMicrotask(() => listener(new Error("spawn xdg-open ENOENT")));
          return this;
        },
        on() {
          return this;
        },
        unref() {},
      } as never);
    let fail = false;
    const system = new SystemUrlLauncher(async (url) => {
      started.push(url);
      return fakeChild(fail);
    });
    await system.launch("https://example.com/a b;$(reboot)");
    assert.deepEqual(started, ["https://example.com/a%20b;$(reboot)"]);
    fail = true;
    await assert.rejects(
      system.launch("mailto:a@b.c"),
      /Could not launch mailto:a@b.c: spawn xdg-open ENOENT/,
    );
    await assert.rejects(system.launch("file:///bin/sh"), /Could not launch/);
    assert.equal(started.length, 2);
  });
});

describe("attached files are encrypted exactly when the page is secure", () => {
  const cases: [string, string, string, Record<string, unknown>, boolean][] = [
    ["an image picked for a secure page", "secure1", "pickerImage", {}, true],
    ["a file picked for a secure page without the flag", "secure1", "pickerFile", { encrypt: false }, true],
    ["a photo captured for a secure page", "secure1", "captureMedia", {}, true],
    ["a file picked for a normal page with the flag", "plain1", "pickerFile", { encrypt: true }, false],
    ["an image picked for a normal page", "plain1", "pickerImage", {}, false],
    ["an image dropped on a secure page", "secure1", "attachDroppedFiles", { dropId: "drop1" }, true],
    ["an image dropped on a normal page", "plain1", "attachDroppedFiles", { dropId: "drop1" }, false],
  ];
  for (const [what, pageId, action, extra, encrypted] of cases) {
    test(`${what} is stored ${encrypted ? "encrypted" : "in the clear"} and served as attached`, async () => {
      const file = path.join(dir, "photo.png");
      window.captured = { name: "photo.png", path: file, size: pngBytes.length };
      const attached = await attach(pageId, file, action, extra);
      assert.equal(attached.filesize, pngBytes.length);
      assert.equal(attached.url, `/_quendal_pagelocalfile?pageId=${pageId}&assetId=${attached.id}`);
      const stored = await storedBytes(pageId, attached.id);
      if (encrypted) {
        assert.notDeepEqual(stored, pngBytes);
        const secret = await storesOf(app.services).users.queryUserSecretDB();
        assert.deepEqual(Buffer.from(fasterDecryptBytes(stored, secret)), pngBytes);
      } else {
        assert.deepEqual(stored, pngBytes);
      }
      const asset = await pageFiles.resolvePageLocalFileAsset(attached.id, pageId);
      assert.ok(asset);
      const served = await asset.read(0, asset.size - 1);
      await asset.close();
      assert.deepEqual(served, pngBytes);
      assert.equal(asset.contentType, "image/png");
    });
  }
});

describe("page-file addresses of copy and downloadLocalFile", () => {
  const badIds: [string, string][] = [
    ["pageId=..&assetId=x", "invalid page id"],
    ["pageId=plain1&assetId=..%2F..%2F..%2Fprefs.json", "invalid asset id"],
    ["pageId=plain1%5C..&assetId=x", "invalid page id"],
    ["pageId=.&assetId=x", "invalid page id"],
  ];
  for (const [query, message] of badIds) {
    test(`${query} is refused by both`, async () => {
      const address = `/_quendal_pagelocalfile?${query}`;
      const copied = await appCall({ action: "copy", image: address });
      assert.match(String(copied.error), new RegExp(message));
      const downloaded = await appCall({ action: "downloadLocalFile", url: `http://127.0.0.1:9${address}` });
      assert.match(String(downloaded.error), new RegExp(message));
      assert.deepEqual(window.clipboard, []);
      assert.deepEqual(saveDialog.saved, []);
    });
  }

  test("a file:// address reads the account's own page files and nothing else", async () => {
    const attached = await attach("plain1", path.join(dir, "photo.png"));
    const base = await app.services.paths.getBasePath(app.services.prefs.getCurrentUid());
    const own = `file://${path.join(base, "pages", "plain1", "assets", attached.id)}`;
    assert.deepEqual(await appCall({ action: "copy", image: own }), { error: null, data: true });
    assert.deepEqual(window.clipboard[0], { type: "image/png", data: pngBytes });
    for (const outside of [
      `file://${path.join(dir, "photo.png")}`,
      `file://${base}/pages/plain1/assets/../../../../../../photo.png`,
      "file:///etc/passwd",
      `file://${path.join(base, "..", "..", "database.sqlite")}`,
    ]) {
      const reply = await appCall({ action: "copy", image: outside });
      assert.match(String(reply.error), /only the account's own page files/, outside);
    }
    assert.equal(window.clipboard.length, 1);
  });

  test("a missing page file is no image, data false", async () => {
    const reply = await appCall({
      action: "copy",
      image: "/_quendal_pagelocalfile?pageId=plain1&assetId=nothing",
    });
    assert.deepEqual(reply, { error: "image not found", data: false });
  });
});

describe("fetchService", () => {
  test("reads json and text, with the given headers", async () => {
    served = (req, res) => {
      res
        .writeHead(200)
        .end(req.url === "/json" ? ` {"seen":${JSON.stringify(req.headers["x-a"])}} ` : "plain");
    };
    const json = await appCall({
      action: "fetchService",
      url: `${web.origin}/json`,
      headers: { " x-a ": 7, "": "x" },
    });
    assert.deepEqual(json, { error: null, data: { seen: "7" } });
    const text = await appCall({ action: "fetchService", url: `${web.origin}/t`, responseType: " TEXT " });
    assert.deepEqual(text, { error: null, data: "plain" });
  });

  test("an empty body is null as json", async () => {
    served = (_req, res) => res.writeHead(204).end();
    assert.deepEqual(await appCall({ action: "fetchService", url: web.origin }), { error: null, data: null });
  });

  const failures: [string, Record<string, unknown>, Route | null, string][] = [
    ["no url", { url: "" }, null, "url is required"],
    ["an ftp url", { url: "ftp://127.0.0.1/x" }, null, "Exception: unsupported url"],
    ["a file url", { url: "file:///etc/passwd" }, null, "Exception: unsupported url"],
    ["a 404", {}, (_q, s) => s.writeHead(404).end(), "Exception: fetchService failed: 404"],
    [
      "xml",
      { responseType: "xml" },
      (_q, s) => s.writeHead(200).end("<a/>"),
      "Exception: unsupported responseType: xml",
    ],
    [
      "a redirect to a file url",
      {},
      (_q, s) => s.writeHead(302, { location: "file:///etc/passwd" }).end(),
      "Exception: fetchService failed: redirected to an unsupported url",
    ],
    [
      "endless redirects",
      {},
      (q, s) => s.writeHead(302, { location: `/r${Number(q.url!.slice(2) || 0) + 1}` }).end(),
      "Exception: fetchService failed: more than 5 redirects",
    ],
  ];
  for (const [what, request, route, message] of failures) {
    test(`${what}: ${message}`, async () => {
      if (route !== null) served = route;
      const diagnostics = captureDiagnostics();
      try {
        const reply = await appCall({ action: "fetchService", url: web.origin, ...request });
        assert.deepEqual(reply, { error: message, data: null });
        // A failed fetch is a failure of the call, logged and reported; a missing url is a reply.
        const failed = message.startsWith("Exception: ");
        assert.equal(diagnostics.reports.length, failed ? 1 : 0, diagnostics.all());
        if (failed) assert.match(diagnostics.reports[0]!, new RegExp(message.slice("Exception: ".length)));
      } finally {
        diagnostics.stop();
      }
    });
  }

  test("five redirects are followed; caller credentials stay with their origin", async () => {
    served = (req, res) => {
      const step = Number(req.url!.slice(2) || 0);
      if (step < 4) res.writeHead(301, { location: `/r${step + 1}` }).end();
      else res.writeHead(307, { location: `${other.origin}/end` }).end();
    };
    const reply = await appCall({
      action: "fetchService",
      url: web.origin,
      headers: { Authorization: "Bearer t", "x-kept": "1" },
    });
    assert.deepEqual(reply, { error: null, data: { from: "other" } });
    assert.equal(otherSeen[0]!.headers.authorization, undefined);
    assert.equal(otherSeen[0]!.headers["x-kept"], "1");
  });

  test("a body above 32 MiB is refused", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 97);
    served = (_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const more = () => {
        while (sent < 33) {
          sent++;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      res.on("error", () => {});
      more();
    };
    const reply = await appCall({ action: "fetchService", url: web.origin, responseType: "text" });
    assert.deepEqual(reply, {
      error: "Exception: fetchService failed: the response is larger than 32 MiB",
      data: null,
    });
  });
});

describe("actions that need no window", () => {
  test("getAppConfig adds the app's own values to the configuration", async () => {
    served = (_req, res) =>
      res
        .writeHead(200)
        .end(JSON.stringify({ version: 9, api_prefix: "https://cn", us_api_prefix: web.origin }));
    const reply = await appCall({ action: "getAppConfig", forceRefresh: "yes" }, null);
    const data = reply.data as Record<string, unknown>;
    assert.equal(reply.error, null);
    assert.equal(data.api_prefix, web.origin);
    assert.equal(data.app_schema, "quendal://");
    assert.equal(data.locale, "en");
    assert.equal(data.platform, "linux");
    assert.equal(data.app_version, app.services.app.version);
    assert.equal(data.app_build_number, Number(app.services.app.buildNumber));
    assert.equal(data.version, `${app.services.app.version}(${app.services.app.buildNumber})`);
    assert.equal(data.is_debug, false);
    // The web app stamps its requests against caches; the stamp changes nothing.
    const stamped = await appCall({ action: "getAppConfig", ts: Date.now() }, null);
    assert.deepEqual(stamped, reply);
  });

  test("getAppReleases: the service's releases, or an empty map when it is unreachable", async () => {
    served = (req, res) => {
      if (req.url === "/api/app/releases") res.writeHead(200).end('{"data":{"latest":"2.0"}}');
      else
        res
          .writeHead(200)
          .end(JSON.stringify({ version: 10, us_api_prefix: web.origin, api_prefix: web.origin }));
    };
    assert.deepEqual(await appCall({ action: "getAppReleases", forceRefresh: true }, null), {
      error: null,
      data: { latest: "2.0" },
    });
    served = (_req, res) =>
      res
        .writeHead(200)
        .end(JSON.stringify({ version: 11, us_api_prefix: "http://127.0.0.1:9", api_prefix: "x" }));
    assert.deepEqual(await appCall({ action: "getAppReleases", forceRefresh: 1 }, null), {
      error: null,
      data: {},
    });
  });

  test("querySyncState replies the state as a map", async () => {
    const reply = await appCall({ action: "querySyncState" }, null);
    assert.equal(reply.error, null);
    assert.equal(typeof reply.data, "object");
    assert.deepEqual(reply.data, JSON.parse(JSON.stringify(app.services.syncState!.state.toJson())));
  });

  test("checkForUpdates is unsupported here", async () => {
    const reply = await appCall({ action: "checkForUpdates" }, null);
    assert.match(String(reply.error), /Unsupported operation: checkForUpdates is not available/);
  });

  test("checkDeviceAuth: expiry conversions, the cache and only-check", async () => {
    const uid = app.services.prefs.getCurrentUid();
    const until = () => app.services.prefs.getInt(accountKeys.deviceAuthCacheUntil(uid)) ?? 0;
    for (const [value, seconds] of [
      ["abc", 60],
      [" 120 ", 120],
      [30.9, 30],
      [null, 60],
    ] as const) {
      localAuth.prompts.length = 0;
      const before = Date.now();
      assert.deepEqual(await appCall({ action: "checkDeviceAuth", expiredSeconds: value }, null), {
        error: null,
        data: true,
      });
      assert.equal(localAuth.prompts.length, 1);
      const stored = until();
      assert.ok(stored >= before + seconds * 1000 && stored <= Date.now() + seconds * 1000, String(value));
    }
    localAuth.prompts.length = 0;
    assert.equal((await appCall({ action: "checkDeviceAuth", useCache: true }, null)).data, true);
    assert.equal((await appCall({ action: "checkDeviceAuth", onlyCheck: "1" }, null)).data, true);
    assert.equal(localAuth.prompts.length, 0);
  });

  test("downloadLocalFile: images and other files alike through the save dialog", async () => {
    const image = await attach("plain1", path.join(dir, "photo.png"));
    const pdf = await attach("secure1", path.join(dir, "report.PDF"));
    saveDialog = new TestSaveDialog([true, true, false]);
    app.services.platform!.saveDialog = saveDialog;
    assert.deepEqual(await appCall({ action: "downloadLocalFile", url: image.url, name: "p.png" }, null), {
      error: null,
      data: true,
    });
    await assert.rejects(readFile(path.join(gallery, "p.png")), { code: "ENOENT" });
    const url = `${web.origin}${pdf.url}`;
    assert.deepEqual(await appCall({ action: "downloadLocalFile", url, name: "r.pdf" }, null), {
      error: null,
      data: true,
    });
    assert.deepEqual(saveDialog.saved, [
      { name: "p.png", bytes: pngBytes, contentType: "image/png" },
      { name: "r.pdf", bytes: Buffer.from("%PDF-1.4 a report"), contentType: "application/pdf" },
    ]);
    assert.deepEqual(await appCall({ action: "downloadLocalFile", url, name: "r.pdf" }, null), {
      error: null,
      data: false,
    });
  });

  test("downloadLocalFile: the window names the file as the dialog saved it, and says nothing on cancel", async () => {
    const pdf = await attach("plain1", path.join(dir, "report.PDF"));
    app.services.platform!.saveDialog = new TestSaveDialog([true, false], path.join(dir, "chosen"));
    window.shown.length = 0;
    const url = `${web.origin}${pdf.url}`;
    assert.equal((await appCall({ action: "downloadLocalFile", url, name: "../r.pdf" })).data, true);
    assert.equal((await appCall({ action: "downloadLocalFile", url, name: "r.pdf" })).data, false);
    assert.deepEqual(window.shown, [{ kind: "toast", detail: `Saved r.pdf in ${path.join(dir, "chosen")}` }]);
  });

  test("downloadLocalFile: refused authentication, nothing there, no url", async () => {
    const pdf = await attach("secure1", path.join(dir, "report.PDF"));
    await app.services.prefs.remove(accountKeys.deviceAuthCacheUntil(app.services.prefs.getCurrentUid()));
    localAuth.supported = false;
    try {
      const refused = await appCall({ action: "downloadLocalFile", url: pdf.url }, null);
      assert.match(String(refused.error), /device auth failed/);
    } finally {
      localAuth.supported = true;
    }
    const missing = "/_quendal_pagelocalfile?pageId=nopage&assetId=x";
    for (const url of [missing, "quendal://elsewhere", `file://${path.join(dir, "photo.png")}`]) {
      assert.deepEqual(await appCall({ action: "downloadLocalFile", url }, null), {
        error: "local file not found",
        data: null,
      });
    }
    assert.deepEqual(await appCall({ action: "downloadLocalFile" }, null), {
      error: "url is required",
      data: null,
    });
    assert.deepEqual(saveDialog.saved, []);
  });

  test("actions that show something say so without a window", async () => {
    const requests = [
      { action: "showToast", message: "m" },
      { action: "copy", text: "m" },
      { action: "showModalActionSheet", actions: [] },
    ];
    for (const { action, ...fields } of requests) {
      const reply = await appCall({ action, ...fields }, null);
      assert.equal(reply.error, "Exception: this action needs the app's window", action);
    }
    const native = await call(
      "execNativeActions",
      { action: "showConfirmAlert", title: "t", desc: "d" },
      null,
    );
    assert.equal(native.error, "Exception: this action needs the app's window");
    assert.deepEqual(await appCall({ action: "windowManagement", id: "isMaximized" }, null), {
      error: null,
      data: false,
    });
  });
});

describe("attaching from pickers and the camera", () => {
  const counts: [unknown, boolean, number][] = [
    ["abc", false, 1],
    [0, false, 1],
    [3, true, 3],
    [undefined, false, 1],
  ];
  for (const [size, multiple, kept] of counts) {
    test(`pickerImage with size ${String(size)} picks ${multiple ? "several" : "one"} and keeps ${kept}`, async () => {
      const file = path.join(dir, "photo.png");
      window.picked = Array.from({ length: 5 }, (_, i) => ({ name: `p${i}.png`, path: file, size: 1 }));
      const reply = await appCall({ action: "pickerImage", page_id: "plain1", size });
      assert.deepEqual(window.shown, [{ kind: "picker", detail: { images: true, multiple } }]);
      const names = (reply.data as { name: string }[]).map((item) => item.name);
      assert.deepEqual(names, ["p0.png", "p1.png", "p2.png"].slice(0, kept));
    });
  }

  test("types come from the name, else the path, else the fallback, else nothing", async () => {
    assert.equal((await attach("plain1", path.join(dir, "report.PDF"))).mimeType, "application/pdf");
    assert.equal((await attach("plain1", path.join(dir, "noextension"))).mimeType, "");
    window.captured = { name: "", path: path.join(dir, "noextension"), size: 3 };
    const video = await appCall({ action: "captureMedia", page_id: "plain1", mediaType: " VIDEO " });
    assert.deepEqual(window.shown.at(-1), { kind: "camera", detail: "video" });
    const [clip] = video.data as { mimeType: string; name: string; filesize: number }[];
    assert.deepEqual([clip!.mimeType, clip!.name, clip!.filesize], ["video/mp4", "noextension", 3]);
    window.captured = null;
    assert.deepEqual(await appCall({ action: "captureMedia", page_id: "plain1" }), { error: null, data: [] });
  });

  test("bad requests: no page id, an unknown page, a file without a path", async () => {
    for (const action of ["pickerImage", "pickerFile", "captureMedia"]) {
      assert.deepEqual(await appCall({ action }), { error: "page_id is required", data: null });
    }
    const base = await app.services.paths.getBasePath(app.services.prefs.getCurrentUid());
    window.picked = [{ name: "a", path: path.join(dir, "photo.png"), size: 1 }];
    assert.deepEqual(await appCall({ action: "pickerFile", page_id: "nopage" }), {
      error: "Exception: page not found",
      data: null,
    });
    await assert.rejects(readdir(path.join(base, "pages", "nopage")), { code: "ENOENT" });
    window.picked = [{ name: "a", path: "", size: 1 }];
    assert.deepEqual(await appCall({ action: "pickerFile", page_id: "plain1" }), {
      error: "Exception: file path not found",
      data: null,
    });
    window.picked = [];
    assert.deepEqual(await appCall({ action: "pickerFile", page_id: "plain1" }), { error: null, data: [] });
  });

  test("dropped files: the drop's files in order, given once; bad requests", async () => {
    const drop = (request: Record<string, unknown>, ui?: object | null) =>
      appCall({ action: "attachDroppedFiles", ...request }, ui);
    assert.deepEqual(await drop({ dropId: "d" }), { error: "page_id is required", data: null });
    assert.deepEqual(await drop({ page_id: "plain1" }), { error: "dropId is required", data: null });
    const files = ["report.PDF", "photo.png", "noextension"].map((name) => ({
      name,
      path: path.join(dir, name),
      size: 1,
    }));
    window.dropped.set("d1", files);
    const reply = await drop({ page_id: "plain1", dropId: "d1" });
    assert.deepEqual(
      (reply.data as { name: string; mimeType: string }[]).map((file) => [file.name, file.mimeType]),
      [
        ["report.PDF", "application/pdf"],
        ["photo.png", "image/png"],
        ["noextension", ""],
      ],
    );
    assert.deepEqual(await drop({ page_id: "plain1", dropId: "d1" }), { error: null, data: [] });
    window.dropped.set("d2", files);
    assert.deepEqual(await drop({ page_id: "nopage", dropId: "d2" }), {
      error: "Exception: page not found",
      data: null,
    });
    assert.deepEqual(await drop({ page_id: "plain1", dropId: "d1" }, null), {
      error: "Exception: this action needs the app's window",
      data: null,
    });
  });
});

describe("window actions through the window's services", () => {
  test("toast, sheet, clipboard and window control", async () => {
    assert.deepEqual(await appCall({ action: "showToast", message: "saved" }), { error: null, data: true });
    assert.match(String((await appCall({ action: "showToast" })).error), /"message" is required/);
    window.sheetChoice = "delete";
    const actions = [
      { label: "Rename", key: 1 },
      { label: "Delete", key: "delete", isDestructiveAction: true },
    ];
    assert.deepEqual(await appCall({ action: "showModalActionSheet", title: "Page", actions }), {
      error: null,
      data: "delete",
    });
    assert.deepEqual(window.shown.at(-1), {
      kind: "sheet",
      detail: {
        title: "Page",
        actions: [
          { label: "Rename", key: 1, isDestructiveAction: false },
          { label: "Delete", key: "delete", isDestructiveAction: true },
        ],
      },
    });
    assert.match(
      String((await appCall({ action: "showModalActionSheet", actions: [{ key: 1 }] })).error),
      /needs a text "label"/,
    );
    assert.deepEqual(await appCall({ action: "copy" }), { error: null, data: true });
    assert.deepEqual(window.clipboard, [{ type: "text/plain", data: "" }]);
    assert.deepEqual(await appCall({ action: "windowManagement", id: "onWindowMaximize" }), {
      error: null,
      data: true,
    });
    assert.deepEqual(await appCall({ action: "windowManagement", id: "isMaximized" }), {
      error: null,
      data: true,
    });
    assert.deepEqual(await appCall({ action: "windowManagement", id: "other" }), { error: null, data: true });
  });

  test("image formats for the clipboard", async () => {
    const attached = await attach("plain1", path.join(dir, "photo.png"));
    const cases: [Record<string, unknown>, string][] = [
      [{ mimeType: " IMAGE/JPG " }, "image/jpeg"],
      [{ filename: "a.webp" }, "image/webp"],
      [{ filename: "a.txt" }, "image/png"],
      [{ mimeType: "image/x-unknown", filename: "a.gif" }, "image/png"],
      [{}, "image/png"],
      // The web app sends "decrypt"; a page's file comes in its plain form either way.
      [{ decrypt: true, filename: "a.png" }, "image/png"],
    ];
    for (const [params, type] of cases) {
      window.clipboard.length = 0;
      assert.deepEqual(await appCall({ action: "copy", image: attached.url, ...params }), {
        error: null,
        data: true,
      });
      assert.equal(window.clipboard[0]?.type, type, JSON.stringify(params));
    }
    window.copyImageResult = false;
    assert.deepEqual(await appCall({ action: "copy", image: attached.url }), {
      error: "copy image failed",
      data: false,
    });
  });

  test("native dialogs: localised default buttons, results and the gesture setting", async () => {
    window.confirmAnswer = true;
    const native = (request: Record<string, unknown>) => call("execNativeActions", request);
    assert.deepEqual(await native({ action: "showConfirmAlert", title: "T", desc: "D" }), {
      error: null,
      data: { result: true },
    });
    assert.deepEqual(window.shown.at(-1)!.detail, {
      title: "T",
      desc: "D",
      okText: "Confirm",
      cancelText: "Cancel",
    });
    window.promptAnswer = null;
    const prompt = {
      action: "showTextConfirmAlert",
      title: "T",
      desc: "D",
      okText: "Go",
      isDestructiveAction: true,
    };
    assert.deepEqual(await native(prompt), { error: null, data: { result: null } });
    assert.deepEqual(window.shown.at(-1)!.detail, {
      title: "T",
      desc: "D",
      okText: "Go",
      cancelText: "Cancel",
      isDestructiveAction: true,
    });
    assert.match(
      String((await native({ action: "showConfirmAlert", title: "T" })).error),
      /"desc" is required/,
    );
    for (const [enabled, applied] of [
      [true, true],
      ["true", false],
      [1, false],
    ] as const) {
      assert.deepEqual(await native({ action: "setBackForwardNavigationGesturesEnabled", enabled }), {
        error: null,
        data: { enabled: applied },
      });
    }
  });
});

describe("through quendal call", () => {
  test("the actions answer from the command line, with no window behind them", async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), "quendal-device-cli-"));
    const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "cli.ts");
    const quendal = (request: object) => {
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", cli, "call", "execAppActions", JSON.stringify(request), "--data-dir", data],
        { encoding: "utf8", env: { PATH: process.env.PATH, HOME: data } },
      );
      return JSON.parse(run.stdout) as ReplyMap;
    };
    try {
      const cases: [object, ReplyMap][] = [
        [
          { action: "openUrl", url: "search-ms:query=x" },
          {
            error:
              "Exception: Could not launch search-ms:query=x: only http, https and mailto addresses are opened",
            data: null,
          },
        ],
        [
          { action: "downloadLocalFile", url: "/_quendal_pagelocalfile?pageId=p&assetId=.." },
          { error: 'PageFileAddressError: invalid asset id: ".."', data: null },
        ],
        [
          { action: "checkDeviceAuth", onlyCheck: true },
          { error: null, data: false },
        ],
        [
          { action: "fetchService", url: "ftp://127.0.0.1/" },
          { error: "Exception: unsupported url", data: null },
        ],
      ];
      for (const [request, reply] of cases)
        assert.deepEqual(quendal(request), reply, JSON.stringify(request));
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});
