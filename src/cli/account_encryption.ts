import type { App } from "../main.js";
import { bridge, currentAccount } from "./app.js";
import { type Parsed, takeAtMost, UsageError } from "./args.js";
import { writeOut } from "./io.js";

interface EncryptionReply {
  format: string;
  already?: boolean;
  resealed?: number;
  kept?: number;
  version?: number;
}

/**
 * `quendal account encryption [authenticated]`: without a format, the format the current account's
 * files are sealed in as this device knows it; with "authenticated", the switch, which re-seals
 * every file on the account's channel and is resumed by running it again.
 */
export async function accountEncryption(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const wanted = options.positionals[1];
  const record = await currentAccount(app);
  const uid = String(record.account_id);
  if (wanted === undefined) {
    const reply = await bridge<EncryptionReply>(
      app,
      "execSyncActions",
      { action: "getSyncEncryption" },
      "reading the account's encryption",
    );
    await writeOut(
      reply.format === "switching"
        ? `account ${uid}: the switch to authenticated encryption has not finished; ` +
            "run quendal account encryption authenticated to finish it\n"
        : `account ${uid}: ${reply.format} encryption\n`,
    );
    return 0;
  }
  if (wanted !== "authenticated") {
    throw new UsageError(
      wanted === "standard"
        ? "an account's files cannot go back to the standard format once they are authenticated"
        : `unknown encryption format "${wanted}": the one to switch to is authenticated`,
      "account",
    );
  }
  const reply = await bridge<EncryptionReply>(
    app,
    "execSyncActions",
    { action: "setSyncEncryption", format: "authenticated" },
    "switching the account to authenticated encryption",
  );
  if (reply.already === true) {
    await writeOut(`account ${uid}: its files are authenticated already\n`);
    return 0;
  }
  await writeOut(
    `account ${uid}: every file on its channel is authenticated now ` +
      `(${reply.resealed ?? 0} re-sealed, ${reply.kept ?? 0} already were); ` +
      "builds that know only the standard format can no longer read this account\n",
  );
  return 0;
}
