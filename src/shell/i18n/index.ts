import type { DeviceLocale } from "../device.js";
import { stringsEn, type TranslationKey } from "./strings_en.js";

export type { TranslationKey } from "./strings_en.js";

export enum AppLocale {
  en = "en",
  zh = "zh",
}

type Translations = Readonly<Record<TranslationKey, string>>;

/** "{keys}" stands for the configuration field names a channel found missing, joined by "/". */
export function replaceKeys(text: string, keys: readonly string[]): string {
  return text.replaceAll("{keys}", keys.join("/"));
}

/** The supported locale for a device language: Chinese for any "zh" variant, otherwise English. */
export function matchDeviceLocale(deviceLocale: DeviceLocale): AppLocale {
  return deviceLocale.languageCode.toLowerCase() === "zh" ? AppLocale.zh : AppLocale.en;
}

/** The locale a stored "app_locale" selects: only "zh" is Chinese. */
export function localeFromTag(tag: string): AppLocale {
  return tag === AppLocale.zh ? AppLocale.zh : AppLocale.en;
}

let chinese: Promise<Translations> | null = null;

// The Chinese table is loaded when first needed, as a device set to English never uses it.
function loadTable(locale: AppLocale): Promise<Translations> {
  if (locale === AppLocale.en) return Promise.resolve(stringsEn);
  chinese ??= import("./strings_zh.js").then((module) => module.stringsZh);
  return chinese;
}

/** The current locale and its texts, process-wide. */
export class I18n {
  private locale = AppLocale.en;
  private table: Translations = stringsEn;

  get currentLocale(): AppLocale {
    return this.locale;
  }

  get t(): Translations {
    return this.table;
  }

  async setLocale(locale: AppLocale): Promise<void> {
    const table = await loadTable(locale);
    this.locale = locale;
    this.table = table;
  }

  async useDeviceLocale(deviceLocale: DeviceLocale): Promise<AppLocale> {
    const locale = matchDeviceLocale(deviceLocale);
    await this.setLocale(locale);
    return locale;
  }

  /** A text by key; an unknown key gives undefined so the caller can fall back to its own text. */
  lookup(key: string): string | undefined {
    return Object.hasOwn(this.table, key) ? this.table[key as TranslationKey] : undefined;
  }
}
