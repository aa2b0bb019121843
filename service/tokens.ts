import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdir, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { isMissing, readJsonMap, writeJsonAtomic } from "./files.js";

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

interface TokenTimes {
  accessTtlMs: number;
  refreshTtlMs: number;
  now: () => number;
}

type AccessCheck =
  { ok: true; accountId: string; sessionId: string } | { ok: false; reason: "invalid" | "expired" };

// Account ids name a folder of the service's data, so they are held to a plain file-name form.
const accountIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isValidAccountId(value: unknown): value is string {
  return typeof value === "string" && accountIdPattern.test(value);
}

interface TokenRecord {
  account_id: string;
  session_id: string;
  issued_at: number;
}

function asRecord(map: Record<string, unknown> | null): TokenRecord | null {
  if (!map) return null;
  const { account_id, session_id, issued_at } = map;
  if (!isValidAccountId(account_id) || typeof session_id !== "string" || typeof issued_at !== "number") {
    return null;
  }
  return { account_id, session_id, issued_at };
}

/**
 * Access and refresh tokens, one small file per token named by the token's SHA-256, so the data
 * folder never holds a usable token and no file is shared between writers: the `token` command and
 * a running server can issue and check tokens on the same folder at once. Expiry is decided when a
 * token is checked, from its issue time and this store's lifetimes.
 */
export class TokenStore {
  private readonly accessDir: string;
  private readonly refreshDir: string;

  constructor(
    dataDir: string,
    private readonly times: TokenTimes,
  ) {
    this.accessDir = path.join(dataDir, "tokens", "access");
    this.refreshDir = path.join(dataDir, "tokens", "refresh");
  }

  /** A new pair that starts a new session of the account (one device). */
  async issue(accountId: string): Promise<TokenPair> {
    if (!isValidAccountId(accountId)) throw new Error("invalid account id");
    return this.issueFor(accountId, randomUUID());
  }

  async checkAccess(token: string): Promise<AccessCheck> {
    const record = await this.read(this.accessDir, token);
    if (!record) return { ok: false, reason: "invalid" };
    if (this.times.now() >= record.issued_at + this.times.accessTtlMs)
      return { ok: false, reason: "expired" };
    return { ok: true, accountId: record.account_id, sessionId: record.session_id };
  }

  /**
   * Exchanges a refresh token for a new pair of the same session. The old refresh token is claimed
   * by a rename, so of two concurrent uses only one wins and a used token never works again.
   */
  async rotate(refreshToken: string): Promise<TokenPair | null> {
    if (refreshToken === "") return null;
    const file = this.fileFor(this.refreshDir, refreshToken);
    const claimed = `${file}.claimed-${randomBytes(6).toString("hex")}`;
    try {
      await rename(file, claimed);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    let record: TokenRecord | null;
    try {
      record = asRecord(await readJsonMap(claimed));
    } finally {
      await unlink(claimed).catch(() => {});
    }
    if (!record || this.times.now() >= record.issued_at + this.times.refreshTtlMs) return null;
    return this.issueFor(record.account_id, record.session_id);
  }

  /**
   * Drops records no longer of use. An expired access token keeps its record as long as a refresh
   * token could still be valid, so its holder hears "expired" (and refreshes) rather than "invalid".
   */
  async sweep(): Promise<void> {
    const now = this.times.now();
    const limits: [string, number][] = [
      [this.accessDir, this.times.accessTtlMs + this.times.refreshTtlMs],
      [this.refreshDir, this.times.refreshTtlMs],
    ];
    for (const [dir, lifetime] of limits) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if (isMissing(err)) continue;
        throw err;
      }
      for (const name of names) {
        if (!name.endsWith(".json")) continue;
        const file = path.join(dir, name);
        const record = asRecord(await readJsonMap(file).catch(() => null));
        if (record && now < record.issued_at + lifetime) continue;
        await unlink(file).catch(() => {});
      }
    }
  }

  private async issueFor(accountId: string, sessionId: string): Promise<TokenPair> {
    const pair: TokenPair = { access_token: newToken(), refresh_token: newToken() };
    const record: TokenRecord = { account_id: accountId, session_id: sessionId, issued_at: this.times.now() };
    await mkdir(this.accessDir, { recursive: true, mode: 0o700 });
    await mkdir(this.refreshDir, { recursive: true, mode: 0o700 });
    await writeJsonAtomic(this.fileFor(this.accessDir, pair.access_token), record);
    await writeJsonAtomic(this.fileFor(this.refreshDir, pair.refresh_token), record);
    return pair;
  }

  private async read(dir: string, token: string): Promise<TokenRecord | null> {
    if (token === "") return null;
    return asRecord(await readJsonMap(this.fileFor(dir, token)));
  }

  private fileFor(dir: string, token: string): string {
    return path.join(dir, `${createHash("sha256").update(token, "utf8").digest("hex")}.json`);
  }
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}
