import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readPlatformLocaleName } from "../platform/locale.js";
import { AppRegion, computeDeviceValues, type DeviceLocale, osName, parseLocaleName } from "./device.js";

const hosts = { configHostCn: "https://cn.example", configHostUs: "https://us.example/" };

function values(deviceLocale: DeviceLocale, name: string | null) {
  return computeDeviceValues({
    platform: "linux",
    deviceLocale,
    platformLocaleName: () => {
      if (name === null) throw new Error("no locale name");
      return name;
    },
    ...hosts,
  });
}

describe("device values", () => {
  const cases: [string, DeviceLocale, string | null, string, AppRegion][] = [
    ["Chinese (China)", { languageCode: "zh", countryCode: "CN" }, "zh_CN.UTF-8", "栖页", AppRegion.cn],
    [
      "Chinese (Taiwan) is overseas",
      { languageCode: "zh", countryCode: "TW" },
      "zh_TW",
      "栖页",
      AppRegion.us,
    ],
    ["no country, platform name en-US", { languageCode: "en" }, "en-US", "quendal", AppRegion.us],
    ["no country, platform name zh_CN", { languageCode: "en" }, "zh_CN", "栖页", AppRegion.cn],
    ["no country, no separators", { languageCode: "en" }, "english", "quendal", AppRegion.us],
    ["no country, unreadable platform name", { languageCode: "fr" }, null, "quendal", AppRegion.us],
    ["lower-case country", { languageCode: "en", countryCode: "cn" }, "en_cn", "quendal", AppRegion.cn],
  ];
  for (const [name, locale, platformName, title, region] of cases) {
    test(name, () => {
      const v = values(locale, platformName);
      assert.equal(v.appTitle, title);
      assert.equal(v.currentAppRegion, region);
      assert.equal(v.isOverseas, region === AppRegion.us);
      assert.equal(v.isNotOverseas, !v.isOverseas);
      assert.equal(
        v.serverConfigUrl,
        region === AppRegion.cn
          ? "https://cn.example/config/v1/config.json"
          : "https://us.example/config/v1/config.json",
      );
    });
  }

  test("operating system names", () => {
    assert.deepEqual(["linux", "darwin", "win32"].map(osName), ["linux", "macos", "windows"]);
  });
});

describe("locale names", () => {
  const parsed: [string, DeviceLocale][] = [
    ["zh_CN.UTF-8", { languageCode: "zh", countryCode: "CN" }],
    ["zh-Hant-TW", { languageCode: "zh", countryCode: "TW" }],
    ["en_US.UTF-8@euro", { languageCode: "en", countryCode: "US" }],
    ["fr", { languageCode: "fr" }],
    ["es-419", { languageCode: "es", countryCode: "419" }],
  ];
  for (const [name, locale] of parsed) test(name, () => assert.deepEqual(parseLocaleName(name), locale));

  test("the environment names the locale; C and POSIX fall through", () => {
    assert.equal(readPlatformLocaleName({ LC_ALL: "zh_CN.UTF-8", LANG: "en_US.UTF-8" }), "zh_CN.UTF-8");
    assert.equal(readPlatformLocaleName({ LC_ALL: "C", LANG: "de_DE.UTF-8" }), "de_DE.UTF-8");
    assert.equal(readPlatformLocaleName({ LANG: "C.UTF-8" }), Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
