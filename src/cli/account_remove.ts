import { storesOf } from "../bridge/context.js";
import type { App } from "../main.js";
import { setSentryAccountId } from "../shell/log.js";
import { localUid } from "../shell/prefs.js";
import { removeAccountFromDevice } from "../store/account_removal.js";
import { accountRecords, bridge } from "./app.js";
import { CliError, type Parsed, takeAtMost, UsageError } from "./args.js";
import { writeOut } from "./io.js";

/**
 * `account remove ID`: the account leaves this device, as the app's sign-out does: its record,
 * tokens, settings and sync snapshots go; its pages, folders and files stay in the database, so
 * adding the account back (with its key) brings them back, and its sync source keeps everything.
 */
export async function removeAccount(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const uid = options.positionals[1]?.trim();
  if (uid === undefined)
    throw new UsageError("account remove needs the account ID (quendal account list)", "account");
  if (uid === localUid)
    throw new CliError("the local account holds this device's own notes and cannot be removed");
  if (!(await accountRecords(app)).some((user) => user.account_id === uid)) {
    throw new CliError(`no account ${uid} on this device (quendal account list shows them)`);
  }
  const { services } = app;
  const wasCurrent = services.prefs.getCurrentUid() === uid;
  await removeAccountFromDevice(
    { users: storesOf(services).users, paths: services.paths, prefs: services.prefs },
    uid,
  );
  let text = `account ${uid} removed from this device; its pages stay here (quendal account add ${uid} with its key brings them back) and on its sync source\n`;
  if (wasCurrent) {
    await bridge(app, "execUserActions", { action: "updateCurUid", uid: localUid }, "switching accounts");
    setSentryAccountId(undefined);
    text += "no account is current now: quendal account use ID picks another\n";
  }
  await writeOut(text);
  return 0;
}
