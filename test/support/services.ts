import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BridgeServices } from "../../src/bridge/context.js";
import { computeDeviceValues } from "../../src/shell/device.js";
import { I18n } from "../../src/shell/i18n/index.js";
import { LocalPathService } from "../../src/shell/paths.js";
import { CustomPrefs } from "../../src/shell/prefs.js";
import { loadSettings } from "../../src/shell/settings.js";
import { AppDatabase } from "../../src/store/database.js";

/** Services on a fresh documents folder, as start-up would build them; `dispose` removes the folder. */
export async function createTestServices(): Promise<{
  services: BridgeServices;
  dir: string;
  dispose: () => Promise<void>;
}> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-test-"));
  const settings = loadSettings({});
  const database = AppDatabase.inDirectory(dir);
  await database.init();
  const services: BridgeServices = {
    settings,
    device: computeDeviceValues({
      platform: "linux",
      deviceLocale: { languageCode: "en", countryCode: "US" },
      platformLocaleName: () => "en_US",
      configHostCn: settings.configHostCn,
      configHostUs: settings.configHostUs,
    }),
    app: { version: "0.0.0", buildNumber: "1", releaseName: "quendal@0.0.0+1" },
    prefs: await CustomPrefs.open(dir, () => {}),
    paths: LocalPathService.forDirectory(dir),
    i18n: new I18n(),
    database,
  };
  const dispose = async () => {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { services, dir, dispose };
}
