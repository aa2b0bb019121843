import { textForm } from "../../../shell/exception.js";
import { replaceKeys, type TranslationKey } from "../../../shell/i18n/index.js";
import { stringsEn } from "../../../shell/i18n/strings_en.js";

export type ChannelConfig = Record<string, unknown>;

/** The current locale's texts by key; channels built without one speak English. */
export type ChannelTexts = (key: TranslationKey) => string;

export const englishTexts: ChannelTexts = (key) => stringsEn[key];

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first key whose value, as trimmed text, is not empty; that trimmed text. */
export function readTextSetting(config: ChannelConfig, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = config[key];
    if (!isPresent(value)) continue;
    const text = textForm(value).trim();
    if (text !== "") return text;
  }
  return undefined;
}

/** The first key with a value: a boolean as it is, anything else true only when its text is "true". */
export function readBoolSetting(config: ChannelConfig, keys: readonly string[]): boolean | undefined {
  for (const key of keys) {
    const value = config[key];
    if (!isPresent(value)) continue;
    if (typeof value === "boolean") return value;
    return textForm(value).toLowerCase() === "true";
  }
  return undefined;
}

/** The "missing required fields: {keys}" failure in the current locale. */
function missingSettingError(texts: ChannelTexts, textKey: TranslationKey, keys: readonly string[]): Error {
  return new Error(replaceKeys(texts(textKey), keys));
}

/** A required text setting, failing with the channel's own missing-fields text naming every key. */
export function requireTextSetting(
  config: ChannelConfig,
  keys: readonly string[],
  texts: ChannelTexts,
  textKey: TranslationKey,
): string {
  const value = readTextSetting(config, keys);
  if (value === undefined) throw missingSettingError(texts, textKey, keys);
  return value;
}
