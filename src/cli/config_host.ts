import http from "node:http";
import https from "node:https";

/** The commands whose runs read the app configuration, and so the host --config-host names. */
export const configHostCommands = ["start", "serve", "call", "sync", "channel", "auth"];

/** The status the configuration's address answers with, or why it gave none. */
function probe(url: string, timeoutMs: number): Promise<number | string> {
  return new Promise((resolve) => {
    const client = url.startsWith("https:") ? https : http;
    const request = client.get(url, { timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("timeout", () => request.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)));
    request.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/**
 * Looks for the configuration at the host the user named, briefly: a host that does not answer is
 * said at once, rather than as a sync that fails later for no reason the user can see.
 */
export async function configHostWarning(host: string, timeoutMs = 3000): Promise<string | null> {
  const url = `${host}/config/v1/config.json`;
  const answer = await probe(url, timeoutMs);
  if (typeof answer === "number" && answer >= 200 && answer < 300) return null;
  const why = typeof answer === "number" ? `it answers HTTP ${answer} for ${url}` : `${url}: ${answer}`;
  return (
    `warning: --config-host ${host} cannot be reached (${why}); this run goes on without the ` +
    "configuration served there, so its requests to the maker's service may fail: check the address"
  );
}
