import { getTimeNow } from "../crypto/time.js";
import type { DeviceCheckMethod, LocalAuthentication } from "../platform/device_auth.js";
import { PlatformException } from "../platform/exception.js";
import { loger } from "../shell/log.js";
import { accountKeys, type CustomPrefs } from "../shell/prefs.js";

interface DeviceAuthOptions {
  prefs: CustomPrefs;
  localAuth: LocalAuthentication;
  /** The localised reason shown with the prompt. */
  reason: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Whether the device can confirm its user now, and what to do when it cannot. */
export interface DeviceAuthReadiness {
  ready: boolean;
  method: DeviceCheckMethod;
  /** Empty when ready; otherwise what happened and the setting that changes it. */
  message: string;
}

/** The words for a device that cannot confirm its user, with the settings that change that. */
export function cannotConfirmText(problem: string): string {
  return (
    `This device cannot confirm you (${problem}): set QUENDAL_DEVICE_AUTH=none to open secure pages ` +
    "without a device check (their files stay encrypted on disk), or run a polkit authentication " +
    "agent with QUENDAL_DEVICE_AUTH=polkit, and start Quendal again."
  );
}

/**
 * Device authentication with a per-account unlock that lasts for a while: the time until which an
 * account counts as unlocked is kept in the preferences.
 */
export class DeviceAuth {
  private readonly prefs: CustomPrefs;
  private readonly localAuth: LocalAuthentication;
  private readonly reason: () => string;
  private readonly now: () => number;
  private prompt: Promise<boolean> | null = null;

  constructor(options: DeviceAuthOptions) {
    this.prefs = options.prefs;
    this.localAuth = options.localAuth;
    this.reason = options.reason;
    this.now = options.now ?? (() => Number(getTimeNow()));
  }

  checkSupport(): Promise<boolean> {
    return this.localAuth.isDeviceSupported();
  }

  /** Asks no one: whether a prompt could succeed now (a failed one may have found no agent). */
  async readiness(): Promise<DeviceAuthReadiness> {
    const { ready, method, problem } = await this.localAuth.readiness();
    return { ready, method, message: ready ? "" : cannotConfirmText(problem) };
  }

  /**
   * Asks the user. Requests that arrive while a prompt is open (a secure page with many images)
   * share its answer instead of stacking prompts.
   */
  checkAuth(): Promise<boolean> {
    this.prompt ??= this.promptOnce().finally(() => {
      this.prompt = null;
    });
    return this.prompt;
  }

  private async promptOnce(): Promise<boolean> {
    if (!(await this.checkSupport())) return false;
    try {
      return await this.localAuth.authenticate(this.reason());
    } catch (err) {
      if (err instanceof PlatformException) {
        loger.warning(`device auth failed: ${err.code} ${err.message}`);
        return false;
      }
      throw err;
    }
  }

  isAuthedInCache(uid: string): boolean {
    let until: number | undefined;
    try {
      until = this.prefs.getInt(accountKeys.deviceAuthCacheUntil(uid));
    } catch {
      // A value of the wrong kind unlocks nothing.
      return false;
    }
    return until !== undefined && this.now() < until;
  }

  async setAuthCache(uid: string, seconds: number): Promise<void> {
    if (!(seconds > 0)) return;
    await this.prefs.setInt(accountKeys.deviceAuthCacheUntil(uid), Math.trunc(this.now() + seconds * 1000));
  }

  async checkAuthWithCache(
    expiredSeconds: number,
    onlyCheck: boolean,
    uid: string,
    useCache: boolean,
  ): Promise<boolean> {
    const cached = this.isAuthedInCache(uid);
    if (onlyCheck) return cached;
    if (useCache && cached) return true;
    const ok = await this.checkAuth();
    if (ok) await this.setAuthCache(uid, expiredSeconds);
    return ok;
  }
}
