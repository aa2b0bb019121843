import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AppLocale, I18n, localeFromTag, matchDeviceLocale, replaceKeys } from "./index.js";
import { stringsEn } from "./strings_en.js";
import { stringsZh } from "./strings_zh.js";

describe("tables", () => {
  test("both locales have the same 67 keys, none empty", () => {
    assert.equal(Object.keys(stringsEn).length, 67);
    assert.deepEqual(Object.keys(stringsZh), Object.keys(stringsEn));
    for (const table of [stringsEn, stringsZh]) {
      assert.ok(Object.values(table).every((text) => text.trim() !== ""));
    }
  });

  test("lookup by key, unknown keys give none", async () => {
    const i18n = new I18n();
    assert.equal(i18n.lookup("sync_status_failed"), "Sync Failed");
    assert.equal(i18n.lookup("sync_errorCode_nonsense"), undefined);
    assert.equal(i18n.lookup("toString"), undefined);
    assert.equal(i18n.lookup("sync_errorDetail_cause"), undefined);
    await i18n.setLocale(AppLocale.zh);
    assert.equal(i18n.currentLocale, AppLocale.zh);
    assert.equal(i18n.t.sync_status_failed, "同步失败");
    assert.equal(i18n.lookup("app_title_zh"), "栖页");
  });

  test("{keys} is replaced by the field names joined by /", () => {
    assert.equal(
      replaceKeys(stringsEn.error_r2_config_keys, ["accountId", "bucket"]),
      "Cloudflare R2 config missing required fields: accountId/bucket",
    );
  });
});

describe("choosing the locale", () => {
  const device: [string, AppLocale][] = [
    ["zh", AppLocale.zh],
    ["ZH", AppLocale.zh],
    ["fr", AppLocale.en],
    ["en", AppLocale.en],
  ];
  for (const [language, locale] of device) {
    test(`device language ${language}`, () =>
      assert.equal(matchDeviceLocale({ languageCode: language }), locale));
  }

  test("Traditional Chinese selects zh", async () => {
    const i18n = new I18n();
    assert.equal(await i18n.useDeviceLocale({ languageCode: "zh", countryCode: "TW" }), AppLocale.zh);
  });

  test("only a stored zh selects Chinese", () => {
    assert.deepEqual(["zh", "en", "fr", "ZH"].map(localeFromTag), [
      AppLocale.zh,
      AppLocale.en,
      AppLocale.en,
      AppLocale.en,
    ]);
  });
});
