import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { tryDecrypt } from "../src/crypto/aes.js";
import type { JsonMap } from "../src/json/index.js";
import { strictUrlEncode } from "../src/net/encoding.js";
import { accountKeys } from "../src/shell/prefs.js";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { DropboxFake } from "./fakes/dropbox_server.js";
import { type Gate, startGate } from "./peers/gate.js";
import { ensureRcloneInstalled, startRcloneWebdav, type WebDavPeer } from "./peers/rclone_webdav.js";
import { peerUsername } from "./peers/webdav.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * A run of the kind users have, with every credential planted and known: the account key, the
 * stand-in service's token pair, a drive's token pair (and the pair it renews to), an S3 secret and
 * a WebDAV password. Runs succeed and fail (wrong password and secret, 401, 500); crash reports go
 * to a fake report sink. Then every log line, every reply's error data, every report and every
 * log file in the data folder is searched for each credential in every form it could take.
 */

const requireCjs = createRequire(import.meta.url);

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

/** s3rver in this process, with a key pair of our own (its default pair is a well-known text). */
async function startS3rver(dir: string, bucket: string, accessKeyId: string, secret: string) {
  const S3rver = requireCjs("s3rver") as new (options: Record<string, unknown>) => S3rverInstance;
  const { DUMMY_ACCOUNT } = requireCjs("s3rver/lib/models/account") as {
    DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void };
  };
  DUMMY_ACCOUNT.createKeyPair(accessKeyId, secret);
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const address = await server.run();
  return { endpoint: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** A report sink at a Sentry DSN: the bodies of every envelope it was sent, unpacked. */
async function startReportSink() {
  const bodies: string[] = [];
  const read = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    return (req.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
  };
  const server = createServer(async (req, res) => {
    bodies.push(`${req.url ?? ""}\n${await read(req)}`);
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/7`,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Each credential with the forms it could take on its way out: as it is, Base64, URL-encoded. */
function formsOf(secrets: Record<string, string>, extra: Record<string, string> = {}): Map<string, string> {
  const forms = new Map<string, string>();
  for (const [name, value] of Object.entries(secrets)) {
    forms.set(value, name);
    forms.set(Buffer.from(value).toString("base64"), `${name} (Base64)`);
    forms.set(Buffer.from(value).toString("base64url"), `${name} (Base64url)`);
    forms.set(encodeURIComponent(value), `${name} (URL-encoded)`);
    forms.set(strictUrlEncode(value), `${name} (URL-encoded)`);
  }
  for (const [name, value] of Object.entries(extra)) forms.set(value, name);
  return forms;
}

/** Where each form was found: "what: where, near …", so a leak names its place. */
function hits(forms: Map<string, string>, texts: { where: string; text: string }[]): string[] {
  const found: string[] = [];
  for (const { where, text } of texts) {
    for (const [form, name] of forms) {
      const at = text.indexOf(form);
      if (form.length >= 8 && at >= 0) {
        found.push(`${name} in ${where}: …${text.slice(Math.max(0, at - 80), at + form.length + 40)}…`);
      }
    }
  }
  return found;
}

async function logFiles(dir: string): Promise<{ where: string; text: string }[]> {
  const files: { where: string; text: string }[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/log|crash|report/i.test(entry.name) || entry.name.endsWith(".sqlite")) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.push({ where: file, text: await readFile(file, "utf8") });
  }
  return files;
}

const plant = (label: string) => `${label}-${randomBytes(12).toString("hex")}`;

const webdavSkip = await skipUnlessInstalled("rclone", ensureRcloneInstalled);

describe("no credential reaches a log line, an error reply or a report", { skip: webdavSkip }, () => {
  let sink: Awaited<ReturnType<typeof startReportSink>>;
  let dropbox: DropboxFake;
  let webdav: WebDavPeer;
  let s3: Awaited<ReturnType<typeof startS3rver>>;
  let s3Gate: Gate;
  let s3Dir: string;
  let fx: Devices;
  let device: Device;
  const replies: { where: string; text: string }[] = [];
  const secrets: Record<string, string> = {};
  const extra: Record<string, string> = {};
  const bucket = "secret-scan";
  // An access key id is no secret: S3 itself puts it in its error replies.
  const s3AccessKeyId = plant("AKID");

  before(async () => {
    sink = await startReportSink();
    dropbox = await new DropboxFake().start();
    webdav = await startRcloneWebdav();
    s3Dir = await mkdtemp(path.join(os.tmpdir(), "quendal-secrets-s3-"));
    secrets.s3Secret = plant("s3secret");
    s3 = await startS3rver(s3Dir, bucket, s3AccessKeyId, secrets.s3Secret);
    s3Gate = await startGate(s3.endpoint);
    driveTokens.clear();
    fx = await startDevices(1, { env: { ...dropbox.env, QUENDAL_SENTRY_DSN: sink.dsn } });
    device = fx.devices[0]!;
    const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === device.uid);
    secrets.accountKey = String((record!.info as JsonMap).secret);
    const pair = JSON.parse(device.app.services.prefs.getString(accountKeys.webviewToken(device.uid))!) as {
      access_token: string;
      refresh_token: string;
    };
    secrets.serviceAccessToken = pair.access_token;
    secrets.serviceRefreshToken = pair.refresh_token;
    secrets.webdavPassword = webdav.password;
    extra["WebDAV Basic credentials"] = Buffer.from(`${peerUsername}:${webdav.password}`).toString("base64");
  });

  after(async () => {
    await fx?.close();
    await s3Gate?.close();
    await s3?.close();
    await webdav?.stop();
    await dropbox?.stop();
    await sink?.close();
    if (s3Dir) await rm(s3Dir, { recursive: true, force: true });
  });

  /** One run through the bridge; its whole reply is kept, as the web application would show it. */
  const run = async (label: string) => {
    const reply = await device.call("execSyncActions", { action: "runSync" });
    replies.push({ where: `the reply of ${label}`, text: JSON.stringify(reply) });
    return reply.data as Record<string, unknown>;
  };

  const status = (state: Record<string, unknown>) => `${String(state.status)} ${String(state.errorMessage)}`;

  test("the runs succeed and fail as planned", async () => {
    await device.createPage("secrets", [textBlock("hello")]);

    // The stand-in service: a good run, then a 500 and a 401 from it.
    assert.notEqual((await run("an official run")).status, "failed");
    for (const code of [500, 401]) {
      await device.createPage(`official ${code}`);
      const held = fx.wire.hold((request) => request.path === "/api/sync/token");
      const running = run(`an official run answered ${code}`);
      await held.arrived;
      held.fail(code);
      await running;
    }

    // The S3 channel: good, wrong secret, and 500 and 401 from a gateway in front of it.
    const s3Config = {
      endpoint: s3Gate.endpoint,
      bucket,
      region: "us-east-1",
      accessKeyId: s3AccessKeyId,
      secretKey: secrets.s3Secret,
      usePathStyle: true,
    };
    await device.useChannel({ id: "s3-scan", origin: "6", config: s3Config });
    const s3Ok = await run("an S3 run");
    assert.notEqual(s3Ok.status, "failed", status(s3Ok));
    await device.useChannel({
      id: "s3-wrong",
      origin: "6",
      config: { ...s3Config, secretKey: `${secrets.s3Secret}x` },
    });
    extra["the wrong S3 secret"] = `${secrets.s3Secret}x`;
    // s3rver takes any signature: the gateway answers as S3 does, echoing the signature it got.
    s3Gate.setRule((request) => ({
      reply: {
        status: 403,
        headers: { "content-type": "application/xml" },
        body:
          "<Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not " +
          `match</Message><SignatureProvided>${/Signature=(\w+)/.exec(request.headers.authorization ?? "")?.[1]}` +
          "</SignatureProvided></Error>",
      },
    }));
    await device.createPage("s3 wrong secret");
    const s3Wrong = await run("an S3 run with a wrong secret");
    assert.equal(s3Wrong.status, "failed", status(s3Wrong));
    await device.useChannel({ id: "s3-scan", origin: "6", config: s3Config });
    for (const code of [500, 401]) {
      s3Gate.setRule(() => ({
        reply: { status: code, headers: { "content-type": "text/plain" }, body: `gateway says ${code}` },
      }));
      await device.createPage(`s3 ${code}`);
      assert.equal((await run(`an S3 run answered ${code}`)).status, "failed");
    }
    s3Gate.setRule(undefined);

    // WebDAV: good, then a wrong password (the server's own 401).
    const webdavConfig = {
      endpoint: `${webdav.endpoint}/`,
      username: peerUsername,
      password: webdav.password,
    };
    await device.useChannel({ id: "webdav-scan", origin: "webdav", config: webdavConfig });
    const davOk = await run("a WebDAV run");
    assert.notEqual(davOk.status, "failed", status(davOk));
    await device.useChannel({
      id: "webdav-wrong",
      origin: "webdav",
      config: { ...webdavConfig, password: `${webdav.password}x` },
    });
    extra["the wrong WebDAV password"] = `${webdav.password}x`;
    await device.createPage("webdav wrong password");
    assert.equal((await run("a WebDAV run with a wrong password")).status, "failed");

    // A drive: an expired token renewed, a good run, then the drive refusing the renewed token.
    const { accessToken, refreshToken } = dropbox.createAccount();
    secrets.driveAccessToken = accessToken;
    secrets.driveRefreshToken = refreshToken;
    dropbox.expireTokens();
    await device.useChannel({
      id: "dropbox-scan",
      origin: "dropbox",
      config: { accessToken, refreshToken, expiresAt: "2020-01-01T00:00:00.000Z" },
    });
    const driveOk = await run("a drive run");
    assert.notEqual(driveOk.status, "failed", status(driveOk));
    const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === device.uid);
    const stored = (record!.config as { sync_channels: { config: Record<string, string> }[] }).sync_channels;
    const renewed = tryDecrypt(stored[0]!.config.accessToken!, secrets.accountKey!).text;
    assert.notEqual(renewed, accessToken, "the expired drive token was renewed");
    secrets.driveRenewedAccessToken = renewed;
    // Every token the drive handed out, also those of renewals the run made on its own.
    for (const [index, token] of dropbox.issuedTokens().entries())
      secrets[`driveIssuedToken${index}`] = token;
    dropbox.expireTokens();
    dropbox.revokeRefreshToken(refreshToken);
    await device.createPage("drive refused");
    const refused = await run("a drive run whose token is refused");
    assert.equal(refused.status, "failed", status(refused));

    // A 401 makes the app renew the service's token pair: the renewed pair is as secret.
    const latest = JSON.parse(device.app.services.prefs.getString(accountKeys.webviewToken(device.uid))!) as {
      access_token: string;
      refresh_token: string;
    };
    secrets.serviceAccessTokenLatest = latest.access_token;
    secrets.serviceRefreshTokenLatest = latest.refresh_token;

    await device.app.flush(5000);
    assert.ok(sink.bodies.length > 0, "the failures were reported to the sink");
  });

  test("no planted credential is in any of them, in any form", async () => {
    const forms = formsOf(secrets, extra);
    const texts = [
      ...fx.logs.map((line, index) => ({ where: `log line ${index}`, text: line })),
      ...replies,
      ...sink.bodies.map((body, index) => ({ where: `report ${index}`, text: body })),
      ...(await logFiles(device.dir)),
    ];
    assert.ok(texts.length > 10, "there is something to search");
    assert.deepEqual(hits(forms, texts), []);
  });
});
