import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JsonMap } from "../../src/json/index.js";
import { LocalPathService } from "../../src/shell/paths.js";
import { accountKeys, CustomPrefs, prefKeys } from "../../src/shell/prefs.js";
import { AppDatabase } from "../../src/store/database.js";
import { createStores, type LocalStores } from "../../src/store/stores.js";
import type { ChannelFactoryOptions } from "../../src/sync/channels/index.js";

/** One device's documents folder with a signed-in account, pointed at a running service. */
export interface DeviceFixture {
  dir: string;
  database: AppDatabase;
  prefs: CustomPrefs;
  paths: LocalPathService;
  stores: LocalStores;
  channels: ChannelFactoryOptions;
  /** Where asset uploads are staged, inside `dir` so a test can see what is left behind. */
  tempDirectory: string;
  /** Adds (or replaces) an account record and makes it current; its tokens go where the web app keeps them. */
  signIn(account: AccountSeed): Promise<void>;
  close(): Promise<void>;
}

export interface AccountSeed {
  uid: string;
  secret?: string;
  tokens?: { access_token: string; refresh_token: string } | null;
  sync?: JsonMap;
  config?: JsonMap;
}

function accountRecord(seed: AccountSeed): JsonMap {
  return {
    account_id: seed.uid,
    ctime: "2024-01-01 00:00:00",
    utime: "2024-01-01 00:00:00",
    // 32 characters: the account secret is also an AES key for the stored settings.
    info: { nickname: seed.uid, secret: seed.secret ?? createHash("md5").update(seed.uid).digest("hex") },
    sync: seed.sync ?? { channel_id: "0", channel_origin: "0" },
    ...(seed.config ? { config: seed.config } : {}),
  };
}

/** A fresh device; `serviceUrl` is the stand-in service's base address (empty: no service). */
export async function openDevice(serviceUrl: () => string): Promise<DeviceFixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-sync-store-"));
  const prefs = await CustomPrefs.open(dir, () => undefined);
  const database = AppDatabase.inDirectory(dir);
  await database.init();
  const tempDirectory = path.join(dir, "tmp");
  await mkdir(tempDirectory, { recursive: true });
  const stores = createStores({ database, currentUid: () => prefs.getCurrentUid() });
  return {
    dir,
    database,
    prefs,
    paths: LocalPathService.forDirectory(dir),
    stores,
    tempDirectory,
    channels: {
      official: { prefs, baseAddress: async () => serviceUrl(), language: () => "en", timeoutMs: 10_000 },
    },
    async signIn(account) {
      await stores.users.replaceUserDB(accountRecord(account));
      if (account.tokens)
        await prefs.setString(accountKeys.webviewToken(account.uid), JSON.stringify(account.tokens));
      await prefs.setString(prefKeys.currentUid, account.uid);
    },
    async close() {
      await database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
