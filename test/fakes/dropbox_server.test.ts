import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { type HttpResponse, sendRequest } from "../../src/net/http.js";
import { DropboxFake } from "./dropbox_server.js";

/* The fake refuses what Dropbox refuses; the channel's tests rely on it doing so. */

describe("the Dropbox fake", () => {
  let fake: DropboxFake;
  let token = "";

  before(async () => {
    fake = await new DropboxFake().start();
    token = fake.createAccount().accessToken;
  });
  after(() => fake.stop());

  const content = (
    endpoint: string,
    arg: unknown,
    body: string | Buffer = "",
    type = "application/octet-stream",
  ) =>
    sendRequest({
      method: "POST",
      url: `${fake.contentUrl}${endpoint}`,
      headers: {
        authorization: `Bearer ${token}`,
        "dropbox-api-arg": typeof arg === "string" ? arg : JSON.stringify(arg),
        ...(type === "" ? {} : { "content-type": type }),
      },
      body,
    });
  const rpc = (endpoint: string, body: unknown, type = "application/json", url = fake.apiUrl) =>
    sendRequest({
      method: "POST",
      url: `${url}${endpoint}`,
      headers: { authorization: `Bearer ${token}`, "content-type": type },
      body: JSON.stringify(body),
    });
  const summary = (reply: HttpResponse) =>
    (JSON.parse(reply.body.toString()) as { error_summary: string }).error_summary;
  const commit = (path: string) => ({
    path,
    mode: "overwrite",
    autorename: false,
    mute: true,
    strict_conflict: false,
  });

  test("a Dropbox-API-Arg with raw non-ASCII bytes or DEL is a 400", async () => {
    for (const raw of ['{"path": "/\u00fc"}', '{"path": "/a\u007f"}']) {
      // Written to the socket as UTF-8, as a client that does not escape would send it.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(fake.content.port, "127.0.0.1", () => {
          socket.write(
            Buffer.concat([
              Buffer.from(
                `POST /2/files/download HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n`,
              ),
              Buffer.from(
                `Dropbox-API-Arg: ${raw}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
                "utf8",
              ),
            ]),
          );
        });
        let head = "";
        socket.on("data", (chunk) => {
          head += chunk.toString("latin1");
        });
        socket.on("end", () => resolve(head));
        socket.on("error", reject);
      });
      assert.match(reply, /^HTTP\/1\.1 400 /, JSON.stringify(raw));
      // The UTF-8 bytes reach the fake, which refuses them; Node's own parser already refuses DEL.
      if (raw.includes("\u00fc")) assert.match(reply, /could not decode input as JSON/);
    }
    // Escaped, the same name is taken.
    assert.equal(
      (await content("/2/files/upload", '{"path":"/\\u00fc","mode":"overwrite"}', "x")).status,
      200,
    );
    assert.equal((await content("/2/files/download", '{"path":"/\\u00fc"}', "", "")).body.toString(), "x");
  });

  test("malformed calls are refused as Dropbox refuses them", async () => {
    const cases: [string, () => Promise<HttpResponse>, number, RegExp][] = [
      ["a content function on the API host", () => rpc("/2/files/upload", {}), 404, /Unknown API function/],
      [
        "an RPC function on the content host",
        () => rpc("/2/files/delete_v2", { path: "/a" }, "application/json", fake.contentUrl),
        404,
        /Unknown/,
      ],
      [
        "an unknown field",
        () => rpc("/2/files/delete_v2", { path: "/a", force: true }),
        400,
        /unknown field 'force'/,
      ],
      [
        "a form body on an RPC call",
        () => rpc("/2/files/delete_v2", { path: "/a" }, "application/x-www-form-urlencoded"),
        400,
        /Content-Type/,
      ],
      [
        "an upload sent as JSON",
        () => content("/2/files/upload", commit("/a"), "x", "application/json"),
        400,
        /Content-Type/,
      ],
      [
        "a path without its leading slash",
        () => content("/2/files/upload", commit("a"), "x"),
        400,
        /did not match pattern/,
      ],
      ["a missing argument", () => content("/2/files/upload", "", "x"), 400, /decode input as JSON/],
    ];
    for (const [name, run, status, pattern] of cases) {
      const reply = await run();
      assert.equal(reply.status, status, name);
      assert.match(reply.body.toString(), pattern, name);
    }
    const malformed = await content("/2/files/upload", commit("/a//b"), "x");
    assert.equal(malformed.status, 409);
    assert.match(summary(malformed), /^path\/malformed_path\//);
  });

  test("paths are case-insensitive; missing paths are route errors of their own kind", async () => {
    assert.equal((await content("/2/files/upload", commit("/Notes/A.txt"), "hello")).status, 200);
    assert.equal(
      (await content("/2/files/download", { path: "/notes/a.TXT" }, "", "")).body.toString(),
      "hello",
    );
    const missing = await content("/2/files/download", { path: "/notes/none" }, "", "");
    assert.equal(missing.status, 409);
    assert.match(summary(missing), /^path\/not_found\//);
    const gone = await rpc("/2/files/delete_v2", { path: "/notes/none" });
    assert.match(summary(gone), /^path_lookup\/not_found\//);
    const exists = await rpc("/2/files/create_folder_v2", { path: "/NOTES", autorename: false });
    assert.match(summary(exists), /^path\/conflict\/folder\//);
    const file = await rpc("/2/files/create_folder_v2", { path: "/notes/a.txt" });
    assert.match(summary(file), /^path\/conflict\/file\//);
  });

  test("upload sessions: strict offsets, and the commit holds exactly the bytes appended", async () => {
    const start = await content("/2/files/upload_session/start", { close: false }, "abc");
    const sessionId = (JSON.parse(start.body.toString()) as { session_id: string }).session_id;
    const cursor = (offset: number) => ({ session_id: sessionId, offset });
    const wrong = await content(
      "/2/files/upload_session/append_v2",
      { cursor: cursor(2), close: false },
      "def",
    );
    assert.equal(wrong.status, 409);
    assert.deepEqual(JSON.parse(wrong.body.toString()).error, {
      ".tag": "incorrect_offset",
      correct_offset: 3,
    });
    assert.equal(
      (await content("/2/files/upload_session/append_v2", { cursor: cursor(3), close: false }, "def")).status,
      200,
    );
    const late = await content(
      "/2/files/upload_session/finish",
      { cursor: cursor(3), commit: commit("/s.txt") },
      "g",
    );
    assert.match(summary(late), /^lookup_failed\/incorrect_offset\//);
    assert.equal(JSON.parse(late.body.toString()).error.lookup_failed.correct_offset, 6);
    const done = await content(
      "/2/files/upload_session/finish",
      { cursor: cursor(6), commit: commit("/s.txt") },
      "g",
    );
    assert.equal(done.status, 200);
    assert.equal(JSON.parse(done.body.toString()).size, 7);
    assert.equal((await content("/2/files/download", { path: "/s.txt" }, "", "")).body.toString(), "abcdefg");
    const again = await content("/2/files/upload_session/append_v2", { cursor: cursor(7) }, "h");
    assert.match(summary(again), /^not_found\//);
  });

  test("tokens expire on demand and renew only with the app key and a live refresh token", async () => {
    const user = fake.createAccount();
    fake.expireTokens();
    const expired = await sendRequest({
      method: "POST",
      url: `${fake.apiUrl}/2/files/delete_v2`,
      headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
      body: '{"path":"/x"}',
    });
    assert.equal(expired.status, 401);
    assert.match(summary(expired), /^expired_access_token\//);
    const renew = (form: Record<string, string>) =>
      sendRequest({
        method: "POST",
        url: `${fake.apiUrl}/oauth2/token`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      });
    const base = { grant_type: "refresh_token", refresh_token: user.refreshToken, client_id: fake.appKey };
    const renewals = fake.renewals;
    const refusals: [Record<string, string>, string][] = [
      [{ ...base, client_id: "someone-else" }, "invalid_client"],
      [{ ...base, refresh_token: "rt-unknown" }, "invalid_grant"],
      [{ ...base, grant_type: "password" }, "unsupported_grant_type"],
    ];
    for (const [form, error] of refusals) {
      const reply = await renew(form);
      assert.equal(reply.status, 400);
      assert.equal(JSON.parse(reply.body.toString()).error, error);
    }
    const ok = await renew(base);
    assert.equal(ok.status, 200);
    const body = JSON.parse(ok.body.toString()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).sort(), ["access_token", "expires_in", "token_type"]);
    assert.equal(fake.renewals, renewals + 1);
  });
});
