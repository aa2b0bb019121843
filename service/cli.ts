#!/usr/bin/env node
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { serviceDefaults, startService } from "./server.js";
import { isValidAccountId, TokenStore } from "./tokens.js";

const usage = `Usage: quendal-service [serve] --data-dir DIR [options]
       quendal-service token ACCOUNT_ID --data-dir DIR

A small stand-in for the maker's web service: account tokens, the sync lock, the official sync
channel's files, the app configuration and the release list. "serve" (the default) prints the base
URL as its first line on stdout and runs until SIGINT or SIGTERM; "token" prints a new token pair
for the account as JSON {"access_token", "refresh_token"} (it may run while the server does).

Options:
  --data-dir DIR          where tokens, locks and files are kept (default: $QUENDAL_SERVICE_DATA_DIR)
  --port PORT             port to listen on; 0 picks a free one (default ${serviceDefaults.port})
  --host HOST             interface to listen on (default ${serviceDefaults.host})
  --public-url URL        the base URL clients use, when it is not the listening address
  --token-ttl SECONDS     lifetime of an access token (default ${serviceDefaults.tokenTtlSeconds})
  --refresh-ttl SECONDS   lifetime of a refresh token (default ${serviceDefaults.refreshTtlSeconds})
  --lock-timeout SECONDS  a sync lock ends on its own this long after its holder was last active
                          (default ${serviceDefaults.lockTimeoutSeconds})
  --config-version N      version of the served app configuration (default ${serviceDefaults.configVersion})
  --max-upload-mb N       largest file the channel accepts (default ${serviceDefaults.maxUploadBytes / 1024 / 1024})
  --quiet                 no request log on stderr
  -h, --help              show this help
`;

class UsageError extends Error {}

function positiveNumber(value: string | undefined, name: string, allowZero = false): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (value.trim() === "" || !Number.isFinite(number) || number < 0 || (!allowZero && number === 0)) {
    throw new UsageError(`${name} needs a ${allowZero ? "non-negative" : "positive"} number`);
  }
  return number;
}

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        "data-dir": { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        "public-url": { type: "string" },
        "token-ttl": { type: "string" },
        "refresh-ttl": { type: "string" },
        "lock-timeout": { type: "string" },
        "config-version": { type: "string" },
        "max-upload-mb": { type: "string" },
        quiet: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const text = (name: string) => values[name] as string | undefined;
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const [command = "serve", ...rest] = parsed.positionals;
  const dataDirText = text("data-dir") ?? process.env.QUENDAL_SERVICE_DATA_DIR;
  if (!dataDirText || dataDirText.trim() === "") throw new UsageError("--data-dir is required");
  const dataDir = path.resolve(dataDirText);
  // A mistyped folder would otherwise start an empty service in silence.
  if (!existsSync(dataDir)) {
    process.stderr.write(
      `quendal-service: ${dataDir} does not exist yet; creating it for the service's data\n`,
    );
  }
  const tokenTtlSeconds = positiveNumber(text("token-ttl"), "--token-ttl");
  const refreshTtlSeconds = positiveNumber(text("refresh-ttl"), "--refresh-ttl");

  if (command === "token") {
    const [accountId, ...extra] = rest;
    if (accountId === undefined) throw new UsageError("token needs an ACCOUNT_ID");
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    if (!isValidAccountId(accountId)) {
      throw new UsageError(
        "ACCOUNT_ID must be 1 to 128 letters, digits, '.', '_' or '-', starting with a letter or digit",
      );
    }
    // Lifetimes are applied when a token is checked, so the server's own settings govern this pair.
    const store = new TokenStore(dataDir, { accessTtlMs: 0, refreshTtlMs: 0, now: Date.now });
    const pair = await store.issue(accountId);
    process.stdout.write(
      `${JSON.stringify({ access_token: pair.access_token, refresh_token: pair.refresh_token })}\n`,
    );
    return 0;
  }
  if (command !== "serve") throw new UsageError(`unknown command "${command}"`);
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);

  const port = positiveNumber(text("port"), "--port", true);
  if (port !== undefined && (!Number.isInteger(port) || port > 65535))
    throw new UsageError("--port needs a port number");
  const publicUrl = text("public-url");
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new UsageError("--public-url needs an http or https address");
  }
  const maxUploadMb = positiveNumber(text("max-upload-mb"), "--max-upload-mb");
  const quiet = values.quiet === true;
  const service = await startService({
    dataDir,
    host: text("host"),
    port,
    publicUrl,
    tokenTtlSeconds,
    refreshTtlSeconds,
    lockTimeoutSeconds: positiveNumber(text("lock-timeout"), "--lock-timeout"),
    configVersion: positiveNumber(text("config-version"), "--config-version", true),
    maxUploadBytes: maxUploadMb === undefined ? undefined : Math.floor(maxUploadMb * 1024 * 1024),
    log: quiet ? undefined : (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
  });
  process.stdout.write(`${service.url}\n`);

  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      void service.close().then(resolve);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  return 0;
}

process.on("unhandledRejection", (reason) => {
  process.stderr.write(
    `quendal-service: unexpected failure: ${reason instanceof Error ? reason.message : String(reason)}\n`,
  );
});

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  if (err instanceof UsageError) {
    process.stderr.write(`quendal-service: ${err.message}\nRun "quendal-service --help" for usage.\n`);
    process.exitCode = 2;
  } else {
    process.stderr.write(`quendal-service: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
