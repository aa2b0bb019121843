import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type ServiceFixture, startTestService } from "../../test/support/service_fixture.js";
import { AppRegion } from "../shell/device.js";
import { accountKeys, CustomPrefs, prefKeys } from "../shell/prefs.js";
import { ApiService } from "./api.js";
import { AppConfigService, configVersion } from "./config.js";
import { chosenConfigHost } from "./index.js";
import { getAppReleasesService } from "./releases.js";
import { webviewAppConfig } from "./webview_config.js";

const packagedAssets = fileURLToPath(new URL("../../assets", import.meta.url));
const coversList = [{ id: "c" }];

let dir: string;
let assets: string;
let prefs: CustomPrefs;
let fx: ServiceFixture | null;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-config-"));
  assets = path.join(dir, "assets");
  await mkdir(path.join(assets, "config"), { recursive: true });
  await writeFile(path.join(assets, "config", "covers.json"), JSON.stringify(coversList));
  await writeFile(path.join(assets, "config", "wallpapers.json"), "[]");
  prefs = await CustomPrefs.open(path.join(dir, "docs"), () => {});
  fx = null;
});
afterEach(async () => {
  await fx?.close();
  await rm(dir, { recursive: true, force: true });
});

const packaged = (config: Record<string, unknown>) =>
  writeFile(path.join(assets, "config", "config.json"), JSON.stringify(config));
const cache = (config: Record<string, unknown>) =>
  prefs.setString(prefKeys.configStorage, JSON.stringify(config));
const cached = () => {
  const text = prefs.getString(prefKeys.configStorage);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};

async function unusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The configuration service with the real stand-in service (at this version) as its server copy. */
async function withServer(version: number | null, region = AppRegion.us) {
  let configUrl: string;
  if (version === null) {
    configUrl = `${await unusedUrl()}/config/v1/config.json`;
  } else {
    fx = await startTestService({ configVersion: version });
    configUrl = `${fx.url}/config/v1/config.json`;
  }
  return new AppConfigService({
    prefs,
    device: { currentAppRegion: region, serverConfigUrl: configUrl },
    assetsDirectory: assets,
  });
}

describe("configuration versions", () => {
  const cases: [unknown, number][] = [
    [5, 5],
    ["6", 6],
    [" 7 ", 7],
    ["x", 0],
    [null, 0],
    [true, 0],
    [undefined, 0],
  ];
  for (const [value, expected] of cases) {
    test(`version ${JSON.stringify(value)} counts as ${expected}`, () => {
      assert.equal(configVersion({ version: value }), expected);
    });
  }
});

describe("app configuration copies", () => {
  test("packaged 5, cached 3, server 4: the packaged copy wins and the server copy is not stored", async () => {
    await packaged({ version: 5, api_prefix: "packaged" });
    await cache({ version: 3, api_prefix: "cached" });
    const service = await withServer(4);
    assert.equal((await service.getAppConfigService())?.api_prefix, "packaged");
    await service.whenIdle();
    assert.equal(cached()?.version, 3);
  });

  test("packaged 5, nothing cached, server 6: the call waits for the server copy, stores and returns it", async () => {
    await packaged({ version: 5, api_prefix: "packaged" });
    const service = await withServer(6);
    const config = await service.getAppConfigService();
    assert.equal(config?.api_prefix, fx!.url);
    assert.equal(cached()?.version, 6);
  });

  test("a cached copy is returned at once and a newer server copy is stored for the next call", async () => {
    await packaged({ version: 1, api_prefix: "packaged" });
    await cache({ version: 2, api_prefix: "cached" });
    const service = await withServer(9);
    assert.equal((await service.getAppConfigService())?.api_prefix, "cached");
    await service.whenIdle();
    assert.equal((await service.getAppConfigService())?.api_prefix, fx!.url);
  });

  test("callers reading the configuration for every request share one background fetch", async () => {
    await packaged({ version: 1 });
    await cache({ version: 2 });
    let fetches = 0;
    fx = await startTestService({
      log: (line) => {
        if (line.startsWith("GET /config/v1/config.json")) fetches++;
      },
    });
    const service = new AppConfigService({
      prefs,
      device: { currentAppRegion: AppRegion.us, serverConfigUrl: `${fx.url}/config/v1/config.json` },
      assetsDirectory: assets,
    });
    await Promise.all(Array.from({ length: 5 }, () => service.getAppConfigService()));
    await service.whenIdle();
    await service.getAppConfigService();
    await service.whenIdle();
    assert.equal(fetches, 1);
  });

  test("forceRefresh with a server copy of the packaged version stores and returns it", async () => {
    await packaged({ version: 5, api_prefix: "packaged" });
    await cache({ version: 5, api_prefix: "cached" });
    const service = await withServer(5);
    assert.equal((await service.getAppConfigService(true))?.api_prefix, fx!.url);
    assert.equal(cached()?.api_prefix, fx!.url);
  });

  test("server down: the cached copy, then without a cache the packaged copy", async () => {
    await packaged({ version: 1, api_prefix: "packaged" });
    await cache({ version: 2, api_prefix: "cached" });
    const service = await withServer(null);
    assert.equal((await service.getAppConfigService(true))?.api_prefix, "cached");
    await service.whenIdle();
    await prefs.remove(prefKeys.configStorage);
    assert.equal((await service.getAppConfigService())?.api_prefix, "packaged");
    assert.equal(cached(), undefined);
  });

  test("an unreadable cached copy falls back to the packaged one", async () => {
    await packaged({ version: 1, api_prefix: "packaged" });
    await prefs.setString(prefKeys.configStorage, "{broken");
    const service = await withServer(null);
    assert.equal((await service.getAppConfigService())?.api_prefix, "packaged");
  });

  test("no packaged copy and no server: none", async () => {
    const service = await withServer(null);
    assert.equal(await service.getAppConfigService(), null);
  });

  test("app_releases is dropped from the stored and the returned copies", async () => {
    await packaged({ version: 1, app_releases: { p: 1 } });
    const service = await withServer(3);
    await writeFile(
      path.join(fx!.dataDir, "config.json"),
      JSON.stringify({ app_releases: { s: 1 }, kept: true }),
    );
    const config = await service.getAppConfigService();
    assert.equal(config?.kept, true);
    assert.equal("app_releases" in (config ?? {}), false);
    assert.equal("app_releases" in (cached() ?? {}), false);
    await prefs.remove(prefKeys.configStorage);
    await fx!.close();
    fx = null;
    const offline = await withServer(null);
    assert.equal("app_releases" in ((await offline.getAppConfigService()) ?? {}), false);
  });
});

describe("configuration references", () => {
  const resolve = async (covers: unknown, region = AppRegion.cn) => {
    await packaged({ version: 1, covers, wallpapers: ["w"] });
    const service = await withServer(null, region);
    return service.getAppConfigService(false, true);
  };

  test("a region map naming the packaged list resolves to it on that region, to [] elsewhere", async () => {
    const covers = { cn: "assets/config/covers.json" };
    assert.deepEqual((await resolve(covers, AppRegion.cn))?.covers, coversList);
    assert.deepEqual((await resolve(covers, AppRegion.us))?.covers, []);
  });

  test("a list stays as it is, and without resolving the map stays a map", async () => {
    const config = await resolve({ cn: "assets/config/covers.json" });
    assert.deepEqual(config?.wallpapers, ["w"]);
    const service = await withServer(null);
    assert.deepEqual((await service.getAppConfigService())?.covers, { cn: "assets/config/covers.json" });
  });

  test("a reference outside the packaged assets is refused", async () => {
    await writeFile(path.join(dir, "secret.json"), '["leak"]');
    assert.deepEqual((await resolve({ cn: "assets/../secret.json" }))?.covers, []);
    assert.deepEqual((await resolve({ cn: "../secret.json" }))?.covers, []);
  });

  test("a remote covers.json that fails falls back to the packaged list; another name gives []", async () => {
    const down = await unusedUrl();
    assert.deepEqual((await resolve({ cn: `${down}/lists/covers.json` }))?.covers, coversList);
    assert.deepEqual((await resolve({ cn: `${down}/lists/other.json` }))?.covers, []);
  });

  test("a remote list is fetched", async () => {
    const server = createServer((_req, res) => res.end('[{"id":"remote"}]'));
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/covers.json`;
      assert.deepEqual((await resolve({ cn: ` ${url} ` }))?.covers, [{ id: "remote" }]);
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  test("the packaged configuration of the app is valid and its lists resolve", async () => {
    const service = new AppConfigService({
      prefs,
      device: {
        currentAppRegion: AppRegion.us,
        serverConfigUrl: `${await unusedUrl()}/config/v1/config.json`,
      },
      assetsDirectory: packagedAssets,
    });
    const config = await service.getAppConfigService(false, true);
    assert.equal(typeof config?.version, "number");
    assert.match(String(config?.api_prefix), /^https:\/\//);
    assert.match(String(config?.us_api_prefix), /^https:\/\//);
    assert.ok(Array.isArray(config?.covers) && config.covers.length > 0);
    assert.ok(Array.isArray(config?.wallpapers) && config.wallpapers.length > 0);
    assert.deepEqual(
      config?.covers,
      JSON.parse(await readFile(path.join(packagedAssets, "config", "covers.json"), "utf8")),
    );
  });
});

describe("release list", () => {
  test("comes from the service of the region as the envelope's data", async () => {
    fx = await startTestService();
    await writeFile(path.join(fx.dataDir, "releases.json"), JSON.stringify({ latest: "1.0.0" }));
    const config = {
      getAppConfigService: async () => ({ api_prefix: "ftp://x", us_api_prefix: ` ${fx!.url}/ ` }),
    };
    assert.deepEqual(await getAppReleasesService(config, AppRegion.us), { latest: "1.0.0" });
    assert.equal(await getAppReleasesService(config, AppRegion.cn), null, "not an http address");
  });

  test("an unreachable service gives none", async () => {
    const url = await unusedUrl();
    const config = { getAppConfigService: async () => ({ api_prefix: url }) };
    assert.equal(await getAppReleasesService(config, AppRegion.cn), null);
  });
});

describe("configuration for the web application", () => {
  const facts = { locale: "en", platform: "linux", version: "1.2.3" };
  const cases: [string, AppRegion, string, Record<string, unknown>][] = [
    ["cn", AppRegion.cn, "7", { api_prefix: "https://cn", app_build_number: 7, version: "1.2.3(7)" }],
    ["us", AppRegion.us, "7", { api_prefix: "https://us", app_build_number: 7, version: "1.2.3(7)" }],
    ["a build number that is no number", AppRegion.us, "dev", { app_build_number: 0, version: "1.2.3(dev)" }],
  ];
  for (const [name, region, buildNumber, expected] of cases) {
    test(`region and build facts: ${name}`, () => {
      const config = webviewAppConfig(
        { version: 9, api_prefix: "https://cn", us_api_prefix: "https://us", covers: [] },
        { ...facts, region, buildNumber },
      );
      assert.deepEqual({ ...config, ...expected }, config);
      assert.equal(config.app_schema, "quendal://");
      assert.equal(config.is_debug, false);
      assert.deepEqual(config.covers, []);
    });
  }
});

describe("a configuration host of the user's own", () => {
  const sourceKey = "config_storage_source";
  const build = (configUrl: string, chosen: { host: boolean; assets: boolean }) =>
    new AppConfigService({
      prefs,
      device: { currentAppRegion: AppRegion.us, serverConfigUrl: configUrl },
      assetsDirectory: assets,
      chosen,
    });

  // name, what the user chose, the cached copy and the host it came from, the address expected
  const cases: [
    string,
    { host: boolean; assets: boolean },
    [string, string | null] | null,
    string | undefined,
  ][] = [
    ["host down, the packaged copy the app shipped", { host: true, assets: false }, null, undefined],
    ["host down, packaged assets the user gave", { host: true, assets: true }, null, "packaged"],
    [
      "a copy cached from another host",
      { host: true, assets: false },
      ["cached", "http://other/c.json"],
      undefined,
    ],
    [
      "a copy an older build cached, whose host is not known",
      { host: true, assets: true },
      ["cached", null],
      undefined,
    ],
    ["a copy cached from the chosen host", { host: true, assets: false }, ["cached", "CHOSEN"], "cached"],
    ["the app's own host, down", { host: false, assets: false }, null, "packaged"],
  ];
  for (const [name, chosen, cachedCopy, expected] of cases) {
    test(`service addresses: ${name}`, async () => {
      await packaged({ version: 1, api_prefix: "packaged", us_api_prefix: "packaged" });
      const configUrl = `${await unusedUrl()}/config/v1/config.json`;
      if (cachedCopy !== null) {
        await cache({ version: 2, api_prefix: cachedCopy[0], us_api_prefix: cachedCopy[0] });
        if (cachedCopy[1] !== null)
          await prefs.setString(sourceKey, cachedCopy[1].replace("CHOSEN", configUrl));
      }
      const service = build(configUrl, chosen);
      const config = await service.getAppConfigService();
      await service.whenIdle();
      assert.equal(config?.api_prefix, expected);
      assert.equal(config?.us_api_prefix, expected);
      assert.equal(config?.version, cachedCopy === null ? 1 : 2, "the rest of the copy is kept");
      assert.equal(service.addressWithheld, expected === undefined);
    });
  }

  test("a copy fetched from the chosen host is used and cached as that host's", async () => {
    fx = await startTestService({ configVersion: 9 });
    const configUrl = `${fx.url}/config/v1/config.json`;
    const service = build(configUrl, { host: true, assets: false });
    assert.equal((await service.getAppConfigService())?.api_prefix, fx.url);
    assert.equal(prefs.getString(sourceKey), configUrl);
    assert.equal(
      (await service.getAppConfigService())?.api_prefix,
      fx.url,
      "the cached copy, from that host",
    );
  });

  test("a read while the copy from the chosen host is being saved sees it with its host", async () => {
    await packaged({ version: 1, api_prefix: "packaged", us_api_prefix: "packaged" });
    const configUrl = `${await unusedUrl()}/config/v1/config.json`;
    const service = build(configUrl, { host: true, assets: false });
    const saving = service.storeAppConfigService({
      version: 2,
      api_prefix: "chosen",
      us_api_prefix: "chosen",
    });
    // The background refresh of one request stores the copy as the next request reads it.
    const config = await service.getAppConfigService();
    await saving;
    await service.whenIdle();
    assert.equal(config?.api_prefix, "chosen");
    assert.equal(service.addressWithheld, false);
  });

  test("no account token goes to the maker's service when the chosen host does not answer", async () => {
    const seen: string[] = [];
    const maker = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
      res.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"data":{}}');
    });
    await new Promise<void>((resolve) => maker.listen(0, "127.0.0.1", resolve));
    const makerUrl = `http://127.0.0.1:${(maker.address() as AddressInfo).port}`;
    try {
      // The packaged copy as the app ships it names the maker's service.
      await packaged({ version: 1, api_prefix: makerUrl, us_api_prefix: makerUrl });
      await prefs.setString(prefKeys.currentUid, "u1");
      await prefs.setString(accountKeys.webviewToken("u1"), JSON.stringify({ access_token: "secret-token" }));
      const config = build(`${await unusedUrl()}/config/v1/config.json`, { host: true, assets: false });
      const api = new ApiService({ prefs, device: { isOverseas: true }, locale: () => "en", config });
      await assert.rejects(
        async () => (await api.getApi()).get("/api/user/info"),
        /the configuration host you chose has not answered yet, so this device knows no address of your service/,
      );
      assert.deepEqual(seen, [], "nothing reached the maker's service");
    } finally {
      await new Promise<void>((resolve) => maker.close(() => resolve()));
    }
  });

  test("the app's own hosts are not the user's choice; any other is", () => {
    assert.equal(
      chosenConfigHost("https://quendal-config.s3.ap-southeast-1.amazonaws.com/config/v1/config.json"),
      false,
    );
    assert.equal(
      chosenConfigHost("https://quendal-config.oss-cn-hangzhou.aliyuncs.com/config/v1/config.json"),
      false,
    );
    assert.equal(chosenConfigHost("http://127.0.0.1:8080/config/v1/config.json"), true);
  });
});
