import type { App } from "../main.js";
import { signedIn } from "./account.js";
import { accountRecords, secretOf } from "./app.js";

// Answers to a token the service does not take: HTTP 401, unauthorised, expired, refresh token invalid.
const signInCodes = new Set(["401", "1002", "1003", "1004"]);

const massDeleteCodes = new Set(["sync_mass_delete_unconfirmed", "sync_remote_mass_delete_unconfirmed"]);

export const notSignedInAdvice =
  "not signed in: run quendal account login --token-file FILE with a new token pair";

/** What to do about a failed run, where the command line knows better than the failure's text. */
export async function syncAdvice(app: App, uid: string, errorCode: string): Promise<string | null> {
  if (!signedIn(app, uid) || signInCodes.has(errorCode)) {
    return notSignedInAdvice;
  }
  if (massDeleteCodes.has(errorCode)) {
    return "quendal sync --dry-run lists each page and folder the run would delete, and changes nothing";
  }
  const record = (await accountRecords(app)).find((user) => user.account_id === uid);
  if (record && secretOf(record) === undefined) {
    return (
      `the account ${uid} has no encryption key on this device: run quendal account add ${uid} --key KEY ` +
      "with the key of a device that syncs (quendal account key prints it there)"
    );
  }
  return null;
}
