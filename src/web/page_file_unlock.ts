import type { CustomPrefs } from "../shell/prefs.js";
import type { DeviceAuth } from "./device_auth.js";

/** How long one unlock of a secure page's files lasts. */
const pageDeviceAuthSeconds = 60;

/**
 * The device's check of its user before a secure page's files are shown or read: one prompt
 * unlocks the current account's files for a while.
 */
export class PageFileUnlock {
  constructor(
    private readonly prefs: CustomPrefs,
    private readonly deviceAuth: DeviceAuth,
  ) {}

  ensure(): Promise<boolean> {
    const uid = this.prefs.getCurrentUid();
    return this.deviceAuth.checkAuthWithCache(pageDeviceAuthSeconds, false, uid, true);
  }
}
