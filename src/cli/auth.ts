import { openApp } from "./app.js";
import { type Parsed, UsageError } from "./args.js";
import { writeOut } from "./io.js";

/** The drives a token can be obtained for from the command line, by the name a user types. */
export const authProviders: Readonly<Record<string, string>> = {
  "google-drive": "oauthGoogleDrive",
  dropbox: "oauthDropbox",
  onedrive: "oauthOneDrive",
  "baidu-pan": "oauthBaiduPan",
};

/**
 * `quendal auth PROVIDER`: the drive's sign-in in the system browser, as the web app runs it; the
 * token result is printed as JSON for `quendal channel` or a script to store. Exit 1 with the reason
 * when the flow fails or is cancelled.
 */
export async function runAuth(options: Parsed): Promise<number> {
  const [provider, ...rest] = options.positionals;
  const action = provider === undefined ? undefined : authProviders[provider];
  if (action === undefined) {
    throw new UsageError(
      `auth needs a provider: ${Object.keys(authProviders).join(", ")}${provider === undefined ? "" : ` (not "${provider}")`}`,
      "auth",
    );
  }
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`, "auth");
  const app = await openApp(options);
  try {
    const reply = await app.handlers.get("execAuthActions")!({ action });
    if (reply.error !== null) {
      process.stderr.write(`quendal auth: ${String(reply.error)}\n`);
      return 1;
    }
    await writeOut(`${JSON.stringify(reply.data)}\n`);
    return 0;
  } finally {
    await app.flush();
  }
}
