import { logError } from "../../../shell/log.js";
import type { ChannelConfig } from "../shared/settings.js";

/** A drive's OAuth tokens; `expiresAt` in milliseconds since the epoch, absent when unknown. */
export interface OAuthTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
}

/**
 * Who a channel is and where its settings live: the stored channel of an account, whose renewed
 * tokens are kept for the process and written back. Settings being tried before they are saved (a
 * test from the panel) have neither.
 */
export interface ChannelContext {
  /** The account and the channel entry, e.g. "uid/channelId". */
  key?: string;
  /** Merges the values into the stored channel settings, each encrypted as the others are. */
  saveConfig?(updates: ChannelConfig): Promise<void>;
}

interface Kept {
  tokens: OAuthTokens;
  /** The access tokens the kept ones replaced: settings holding one of them are the ones renewed from. */
  replaced: Set<string>;
  renewal: Promise<OAuthTokens> | null;
}

/**
 * Renewed tokens by stored channel, for the whole process. Channels build a client for every
 * operation, and a sync runs thousands of them: a token renewed by one must serve the rest, and
 * operations that find it due at the same moment must share one renewal, or the provider sees a
 * storm of refreshes (and locks the app out, or rotates the refresh token under our feet).
 */
export class TokenKeeper {
  private readonly kept = new Map<string, Kept>();

  /** The newest tokens for the channel: the kept ones while the settings are those they came from. */
  current(key: string | undefined, configured: OAuthTokens): OAuthTokens {
    const kept = key === undefined ? undefined : this.kept.get(key);
    if (!kept) return configured;
    if (kept.replaced.has(configured.accessToken) || configured.accessToken === kept.tokens.accessToken) {
      return kept.tokens;
    }
    // The user signed in again: the settings hold tokens newer than what we kept.
    this.kept.delete(key!);
    return configured;
  }

  /**
   * Renews once for everyone: a caller that finds a renewal running for the same tokens waits for
   * it; a caller holding tokens already replaced gets the newer ones without another renewal.
   * The result is kept and written back through `context.saveConfig`.
   */
  async renew(
    context: ChannelContext,
    stale: OAuthTokens,
    renewal: (stale: OAuthTokens) => Promise<OAuthTokens>,
    toConfig: (tokens: OAuthTokens) => ChannelConfig,
  ): Promise<OAuthTokens> {
    const key = context.key;
    if (key === undefined) return renewal(stale);
    const kept = this.kept.get(key);
    if (kept?.renewal) return kept.renewal;
    // Renewed by another operation since this one read its token: the newer tokens serve.
    if (kept && kept.tokens.accessToken !== stale.accessToken) return kept.tokens;
    const entry: Kept = kept ?? { tokens: stale, replaced: new Set(), renewal: null };
    const running = (async () => {
      const fresh = await renewal(entry.tokens);
      const replaced = entry.tokens.accessToken;
      entry.replaced.add(replaced);
      entry.tokens = fresh;
      if (context.saveConfig && fresh.accessToken !== replaced) {
        try {
          await context.saveConfig(toConfig(fresh));
        } catch (err) {
          // The tokens still serve this process; the next run renews again if they were not stored.
          logError("drive tokens were renewed but could not be stored", err);
        }
      }
      return fresh;
    })();
    entry.renewal = running;
    this.kept.set(key, entry);
    try {
      return await running;
    } finally {
      entry.renewal = null;
    }
  }

  /** Forgets everything (tests; an account removed from the device). */
  clear(): void {
    this.kept.clear();
  }
}

/** The one keeper of the process. */
export const driveTokens = new TokenKeeper();

/** An ISO 8601 text, an epoch number in ms or s, or nothing: the expiry in ms, or undefined. */
export function parseExpiry(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (/^\d+$/.test(value)) {
    const number = Number(value);
    return number < 1e12 ? number * 1000 : number;
  }
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/**
 * When a token granted for `expiresIn` seconds should count as expired: a minute early, so a
 * request started just before never arrives with a dead token (short grants are used whole).
 */
export function expiryAfter(now: number, expiresIn: number): number {
  return now + (expiresIn > 60 ? expiresIn - 60 : expiresIn) * 1000;
}

/** Renewal is due less than this long before the expiry. */
export const renewalMarginMs = 120_000;
