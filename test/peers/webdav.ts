import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import { type PeerProcess, run, waitUntil } from "./process.js";

/** A WebDAV server started for a test, on its own port and temp folder. */
export interface WebDavPeer {
  /** e.g. "http://127.0.0.1:PORT" or with a path prefix the server serves DAV under; no trailing "/" */
  endpoint: string;
  username: string;
  password: string;
  /**
   * The folder on disk that holds the served files (tests may look at it). As root the server runs
   * as www-data, which then owns what it writes here and needs to own what a test puts here.
   */
  dataDir: string;
  /** e.g. "apache", "rclone", "nginx" */
  name: string;
  /**
   * Access log lines so far, "METHOD RAW-PATH STATUS" each, when the server writes one; rclone only
   * logs "METHOD PATH" (decoded, no status) as it takes a request.
   */
  accessLog(): Promise<string[]>;
  stop(): Promise<void>;
}

export const peerUsername = "quendal";

/** A fresh secret per start, so one test's server never accepts another's credentials. */
export function newPassword(): string {
  return randomBytes(16).toString("hex");
}

export function basicAuth(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
}

const templates =
  process.env.QUENDAL_PEER_TEMPLATES ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), "templates");

/** A config template with its placeholders replaced; a placeholder the template lacks is an error. */
export async function fillTemplate(name: string, replacements: Record<string, string>): Promise<string> {
  let text = await readFile(path.join(templates, name), "utf8");
  for (const [from, to] of Object.entries(replacements)) {
    if (!text.includes(from)) throw new Error(`template ${name} has no "${from}" to replace`);
    text = text.split(from).join(to);
  }
  return text;
}

/**
 * As root, Apache's and nginx's workers drop to www-data, which must reach the peer's folder and
 * own what they write to; otherwise they run as whoever runs the tests and own everything already.
 */
export const serverAccount: string | undefined = process.getuid?.() === 0 ? "www-data" : undefined;

/** A temp folder the server's user can enter (mkdtemp makes it private to its creator). */
export async function makePeerRoot(name: string): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), `quendal-${name}-`));
  await chmod(root, 0o755);
  return root;
}

export async function handToServer(folders: readonly string[]): Promise<void> {
  if (serverAccount === undefined) return;
  await run("chown", ["-R", `${serverAccount}:${serverAccount}`, ...folders]);
}

export async function removePeerRoot(root: string): Promise<void> {
  if (process.env.QUENDAL_KEEP_PEER_LOGS) return;
  await rm(root, { recursive: true, force: true });
}

/**
 * Waits for an authenticated PROPFIND on "/" to answer 207. Only a DAV server holding this start's
 * password answers that, so a server that lost its port to another peer is not mistaken for up.
 * A failure carries the server's own error log, where Apache and nginx report a taken port.
 */
export async function waitForDav(
  what: string,
  endpoint: string,
  password: string,
  processes: readonly PeerProcess[],
  errorLog?: string,
): Promise<void> {
  try {
    await waitUntil(
      what,
      async () => {
        const reply = await request(`${endpoint}/`, {
          method: "PROPFIND",
          headers: { authorization: basicAuth(peerUsername, password), depth: "0" },
        });
        await reply.body.dump();
        return reply.statusCode === 207;
      },
      processes,
    );
  } catch (err) {
    if (errorLog === undefined) throw err;
    const text = await readFile(errorLog, "utf8").catch(() => "");
    const lines = text.split("\n").slice(-20).join("\n");
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n-- ${errorLog}\n${lines}`);
  }
}

/**
 * The port is picked free and then bound by the server; a test file starting another peer at the
 * same moment can take it in between, so a start that loses such a race is tried again.
 */
export async function retryPortRace<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      if (attempt >= attempts || !/address already in use/i.test(String(err))) throw err;
    }
  }
}

/** The lines of a log that may not exist yet, each passed through `parse` (null drops it). */
export async function logLines(file: string, parse: (line: string) => string | null): Promise<string[]> {
  const text = await readFile(file, "utf8").catch(() => "");
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const parsed = parse(line);
    if (parsed !== null) lines.push(parsed);
  }
  return lines;
}
