import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { sendChecked } from "../../net/http.js";
import { AppException } from "../../shell/exception.js";
import { stringsZh } from "../../shell/i18n/strings_zh.js";
import { throwChannelException } from "./base.js";
import { getCustomChannel } from "./index.js";
import type { ChannelTexts } from "./shared/settings.js";

/** The failure a real request brings, as the channel reports it. */
async function reported(
  origin: string,
  operation: string,
  url: string,
  failureTexts?: ChannelTexts,
): Promise<AppException> {
  try {
    await sendChecked({ method: "PUT", url, body: "1" });
  } catch (cause) {
    try {
      const channel = { originId: origin, uid: "u1", ...(failureTexts ? { failureTexts } : {}) };
      throwChannelException(channel, operation, cause, undefined, { path: "p" });
    } catch (err) {
      assert.ok(err instanceof AppException);
      return err;
    }
  }
  assert.fail("expected the request to fail");
}

describe("channel failures say what happened in plain words", () => {
  let server: http.Server;
  let origin: string;
  let closedPort = 0;

  before(async () => {
    server = http.createServer((req, res) => {
      const [status, type, body] = (
        {
          "/s3-denied": [
            403,
            "application/xml",
            "<Error><Code>InvalidAccessKeyId</Code><Message>The key is unknown</Message></Error>",
          ],
          "/dav-denied": [401, "text/html", "<html><head><title>401 Unauthorized</title></head></html>"],
          "/no-bucket": [
            404,
            "application/xml",
            "<Error><Code>NoSuchBucket</Code><Message>The specified bucket does not exist</Message></Error>",
          ],
          "/dav/missing/a": [409, "text/plain", "Parent collection missing"],
          "/drive-expired": [401, "application/json", '{"error":{"message":"Invalid Credentials"}}'],
        } as Record<string, [number, string, string]>
      )[req.url ?? ""] ?? [500, "text/plain", "?"];
      res.writeHead(status, { "content-type": type });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // origin, operation, address, expected code, expected words (null: the code's own text)
  const cases: [string, string, string, () => string, string, RegExp | null][] = [
    [
      "an S3 key the store refuses",
      "s3",
      "updateFile",
      () => `${origin}/s3-denied`,
      "sync_remote_service_err",
      /^the server refused the user name or password \(status 403\) \(the server said: InvalidAccessKeyId: The key is unknown\)/,
    ],
    [
      "a WebDAV password the server refuses: never the session text",
      "webdav",
      "getFile",
      () => `${origin}/dav-denied`,
      "unauthorized",
      /^the server refused the user name or password \(status 401\) \(the server said: 401 Unauthorized\): check/,
    ],
    [
      "a bucket that does not exist",
      "6",
      "updateFile",
      () => `${origin}/no-bucket`,
      "sync_remote_service_err",
      /^the bucket does not exist \(the server said: NoSuchBucket: The specified bucket does not exist\)/,
    ],
    [
      "a WebDAV folder that does not exist",
      "nas_webdav",
      "updateFile",
      () => `${origin}/dav/missing/a`,
      "sync_remote_service_err",
      /^the folder does not exist \(the server said: Parent collection missing\): check the address/,
    ],
    [
      "a refused connection",
      "webdav",
      "getFile",
      () => `http://127.0.0.1:${closedPort}/x`,
      "sync_remote_service_err",
      /^nothing answers at 127\.0\.0\.1:\d+: check the address and port/,
    ],
    [
      "an expired drive session keeps the session text",
      "google_drive",
      "getFile",
      () => `${origin}/drive-expired`,
      "unauthorized",
      null,
    ],
  ];
  for (const [name, channelOrigin, operation, url, code, words] of cases) {
    test(name, async () => {
      const err = await reported(channelOrigin, operation, url());
      assert.equal(err.code, code);
      if (words === null) assert.equal(err.message, "");
      else assert.match(err.message, words);
    });
  }

  test("in the app's language: each text from the locale table, the server's words kept", async () => {
    const chinese: ChannelTexts = (key) => stringsZh[key];
    const cases: [string, string, () => string, RegExp][] = [
      [
        "s3",
        "updateFile",
        () => `${origin}/s3-denied`,
        /^服务器拒绝了用户名或密码（状态 403）（服务器返回：InvalidAccessKeyId: The key is unknown）：/,
      ],
      ["6", "updateFile", () => `${origin}/no-bucket`, /^存储桶不存在（服务器返回：NoSuchBucket: /],
      [
        "nas_webdav",
        "updateFile",
        () => `${origin}/dav/missing/a`,
        /^文件夹不存在（服务器返回：Parent collection missing）：/,
      ],
      ["webdav", "getFile", () => `http://127.0.0.1:${closedPort}/x`, /^127\.0\.0\.1:\d+ 没有响应：/],
      ["webdav", "getFile", () => "http://no-such-host.invalid/x", /^找不到主机：no-such-host\.invalid；/],
    ];
    for (const [channelOrigin, operation, url, words] of cases) {
      const err = await reported(channelOrigin, operation, url(), chinese);
      assert.match(err.message, words, channelOrigin);
    }
  });

  test("a channel the factory builds speaks the language its options give", async () => {
    const build = (texts?: ChannelTexts) =>
      getCustomChannel(
        { url: `http://127.0.0.1:${closedPort}/dav/`, username: "u", password: "p" },
        "webdav",
        "u1",
        {
          official: {
            prefs: { getString: () => undefined },
            baseAddress: async () => "",
            language: () => "zh",
          },
          clientOptions: texts === undefined ? {} : { texts },
        },
      );
    const failure = async (texts?: ChannelTexts) => {
      try {
        await build(texts).getFile("a.json");
      } catch (err) {
        assert.ok(err instanceof AppException);
        return err.message;
      }
      assert.fail("expected a failure");
    };
    assert.match(await failure((key) => stringsZh[key]), /没有响应/);
    assert.match(await failure(), /^nothing answers at/);
  });

  test("an unknown host", async () => {
    const err = await reported("webdav", "getFile", "http://no-such-host.invalid/x");
    assert.match(err.message, /^no such host: no-such-host\.invalid; check the address/);
  });
});
