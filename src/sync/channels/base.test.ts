import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HttpClientError } from "../../net/http.js";
import { AppException } from "../../shell/exception.js";
import { initLoger } from "../../shell/log.js";
import {
  buildChannelErrorData,
  matchOrigin,
  SyncOriginEnum,
  syncOriginAliases,
  throwChannelException,
} from "./base.js";

const channel = { originId: "s3", uid: "u1" };

function badResponse(status: number, body: string | null): HttpClientError {
  return new HttpClientError({
    kind: "badResponse",
    status,
    method: "GET",
    url: "http://h/k",
    responseBody: body,
    message: `bad response: status ${status} for GET http://h/k`,
  });
}

function caught(run: () => never): AppException {
  try {
    run();
  } catch (err) {
    assert.ok(err instanceof AppException);
    return err;
  }
}

describe("channel error data", () => {
  test("keys in order; path only when given; HTTP status and body", () => {
    const data = buildChannelErrorData(channel, "getFile", badResponse(403, "<Error/>"), "quendal/x");
    assert.deepEqual(Object.keys(data), [
      "origin",
      "uid",
      "operation",
      "path",
      "cause",
      "statusCode",
      "response",
    ]);
    assert.deepEqual(data, {
      origin: "s3",
      uid: "u1",
      operation: "getFile",
      path: "quendal/x",
      cause: "HttpClientError: bad response: status 403 for GET http://h/k",
      statusCode: 403,
      response: "<Error/>",
    });
    assert.deepEqual(Object.keys(buildChannelErrorData(channel, "removeDir", new Error("boom"))), [
      "origin",
      "uid",
      "operation",
      "cause",
    ]);
  });

  test("a body of 500 characters stays whole; 501 are cut to 500 and ...", () => {
    assert.equal(
      buildChannelErrorData(channel, "op", badResponse(500, "a".repeat(500))).response,
      "a".repeat(500),
    );
    assert.equal(
      buildChannelErrorData(channel, "op", badResponse(500, "a".repeat(501))).response,
      `${"a".repeat(500)}...`,
    );
  });

  test("no response: status null and no snippet", () => {
    const err = new HttpClientError({
      kind: "connectionError",
      message: "connection error ECONNREFUSED",
    });
    const data = buildChannelErrorData(channel, "op", err);
    assert.equal(data.statusCode, null);
    assert.ok(!("response" in data));
  });
});

describe("throwChannelException codes", () => {
  // The last column: the words of the failure; a storage server's refusal of its credentials says
  // so, whatever the code. The rest leave the words to the code's own text.
  const refusedCredentials = /^the server refused the user name or password \(status 40[13]\): check them/;
  const cases: [string, unknown, { fallbackCode?: string; notFoundCode?: string }, string, (RegExp | "")?][] =
    [
      [
        "401 is unauthorized whatever the fallback",
        badResponse(401, ""),
        { fallbackCode: "own_err" },
        "unauthorized",
        refusedCredentials,
      ],
      [
        "404 with a not-found code",
        badResponse(404, ""),
        { fallbackCode: "own_err", notFoundCode: "nf" },
        "nf",
      ],
      ["404 without one gives the fallback", badResponse(404, ""), { fallbackCode: "own_err" }, "own_err"],
      ["404 with neither", badResponse(404, ""), {}, "sync_remote_service_err"],
      ["403", badResponse(403, ""), { notFoundCode: "nf" }, "sync_remote_service_err", refusedCredentials],
      ["a plain failure", new Error("disk"), {}, "sync_remote_service_err"],
      ["a plain failure with a fallback", new TypeError("x"), { fallbackCode: "own_err" }, "own_err"],
    ];
  for (const [name, cause, options, code, words = ""] of cases) {
    test(name, () => {
      const err = caught(() =>
        throwChannelException(channel, "updateFile", cause, undefined, { path: "p", ...options }),
      );
      assert.equal(err.code, code);
      if (words === "") assert.equal(err.message, "");
      else assert.match(err.message, words);
    });
  }

  test("an AppException keeps code and message; its data map wins over ours", () => {
    const cause = new AppException({
      code: "sync_origin_test_err",
      message: "m",
      data: { path: "other", extra: 1 },
    });
    const err = caught(() => throwChannelException(channel, "getFile", cause, undefined, { path: "p" }));
    assert.equal(err.code, "sync_origin_test_err");
    assert.equal(err.message, "m");
    assert.deepEqual(err.data, {
      origin: "s3",
      uid: "u1",
      operation: "getFile",
      path: "other",
      cause: 'AppException: [sync_origin_test_err] m\nData: {"path":"other","extra":1}',
      extra: 1,
    });
  });

  test("an AppException with other data adds it as sourceData; without data the map alone", () => {
    const withList = caught(() =>
      throwChannelException(channel, "op", new AppException({ code: "c", data: [1, 2] })),
    );
    assert.equal((withList.data as Record<string, unknown>).sourceData, "[1,2]");
    const bare = caught(() => throwChannelException(channel, "op", new AppException({ code: "c" })));
    assert.ok(!("sourceData" in (bare.data as Record<string, unknown>)));
  });

  test("logs one line with the non-null entries", () => {
    const lines: string[] = [];
    initLoger((line) => lines.push(line));
    try {
      const err = new HttpClientError({
        kind: "connectionError",
        message: "down",
      });
      caught(() => throwChannelException(channel, "delFile", err, undefined, { path: "a b" }));
    } finally {
      initLoger(() => {});
    }
    assert.equal(lines.length, 1);
    assert.match(
      lines[0]!,
      /: sync channel error origin=s3 uid=u1 operation=delFile path=a b cause=HttpClientError: down$/,
    );
  });
});

describe("origins", () => {
  test("exact, case-sensitive matches of the origin string or an alias", () => {
    assert.equal(matchOrigin("6", SyncOriginEnum.AWSS3, syncOriginAliases[SyncOriginEnum.AWSS3]), true);
    assert.equal(matchOrigin("s3", SyncOriginEnum.AWSS3, syncOriginAliases[SyncOriginEnum.AWSS3]), true);
    assert.equal(matchOrigin("S3", SyncOriginEnum.AWSS3, syncOriginAliases[SyncOriginEnum.AWSS3]), false);
    assert.equal(matchOrigin("s3", SyncOriginEnum.AWSS3), false, "no aliases unless given");
    assert.equal(matchOrigin("minio_s3", SyncOriginEnum.MinIOS3), true);
    assert.equal(SyncOriginEnum.GoogleCloudStorage, "10");
    assert.deepEqual(syncOriginAliases[SyncOriginEnum.AzureBlob], ["azure_blob"]);
  });
});
