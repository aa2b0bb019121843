import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { OAuth2Client } from "google-auth-library";
import { google } from "googleapis";
import { GoogleDriveFake } from "../fakes/gdrive_server.js";

// Google's own client library as the judge of the Drive fake: what it sends, the fake must take,
// and what the fake answers, it must read. Where the two disagree, Drive's published reference
// (https://developers.google.com/drive/api/reference/rest/v3/files) decides.
const clientId = "oracle.apps.googleusercontent.com";
const folderType = "application/vnd.google-apps.folder";

describe("the Drive fake as Google's client library sees it", () => {
  let fake: GoogleDriveFake;
  let drive: ReturnType<typeof google.drive>;
  let auth: OAuth2Client;

  before(async () => {
    fake = await new GoogleDriveFake({ clientId }).start();
    const account = fake.addAccount();
    auth = new OAuth2Client({ clientId, endpoints: { oauth2TokenUrl: `${fake.oauthUrl}/token` } });
    // No access token: the library's first request renews one with the refresh token.
    auth.setCredentials({ refresh_token: account.refreshToken });
    drive = google.drive({ version: "v3", auth, rootUrl: `${fake.url}/` });
  });
  after(async () => {
    await fake?.stop();
  });

  let folderId = "";
  // Uploads go to the upload host, which the library takes per call.
  const media = () => ({ rootUrl: `${fake.url}/` });

  test("a token refresh the library makes is granted", async () => {
    const { token } = await auth.getAccessToken();
    assert.match(token ?? "", /^ya29\./);
    assert.equal(fake.renewals, 1);
  });

  test("creates a folder in the application data folder", async () => {
    const created = await drive.files.create({
      requestBody: { name: "notes", mimeType: folderType, parents: ["appDataFolder"] },
      fields: "id",
    });
    folderId = created.data.id ?? "";
    assert.ok(folderId !== "");
  });

  test("a small upload: multipart with metadata, and a simple upload without any", async () => {
    const multipart = await drive.files.create(
      {
        requestBody: { name: "a.json", parents: [folderId] },
        media: { mimeType: "application/json", body: '{"a":1}' },
        fields: "id,name,size",
      },
      media(),
    );
    assert.deepEqual([multipart.data.name, multipart.data.size], ["a.json", "7"]);
    // "uploadType=media ... without supplying metadata" creates an untitled file (the upload guide).
    const simple = await drive.files.create({ media: { mimeType: "text/plain", body: "plain" } }, media());
    assert.equal(simple.data.name, "Untitled");
  });

  test("a resumable upload through the library's authorised transport, in two chunks", async () => {
    const size = 262_144 + 10;
    const content = Buffer.alloc(size, 5);
    const opened = await auth.request<unknown>({
      url: `${fake.url}/upload/drive/v3/files?uploadType=resumable&fields=id`,
      method: "POST",
      headers: { "content-type": "application/json; charset=UTF-8", "x-upload-content-length": String(size) },
      data: JSON.stringify({ name: "big.bin", parents: [folderId] }),
    });
    const location = opened.headers.get("location");
    assert.ok(location);
    const first = await auth.request({
      url: location,
      method: "PUT",
      headers: { "content-range": `bytes 0-262143/${size}` },
      data: content.subarray(0, 262_144),
      validateStatus: (status) => status === 308,
    });
    assert.equal(first.headers.get("range"), "bytes=0-262143");
    const last = await auth.request<{ id?: string }>({
      url: location,
      method: "PUT",
      headers: { "content-range": `bytes 262144-${size - 1}/${size}` },
      data: content.subarray(262_144),
    });
    assert.ok(last.data.id);
  });

  test("lists with spaces and field selections the reference names, and downloads", async () => {
    const listed = await drive.files.list({
      spaces: "appDataFolder",
      q: `'${folderId}' in parents and trashed = false`,
      fields: "nextPageToken,files(id,name,mimeType,size,spaces)",
      orderBy: "name",
      pageSize: 10,
    });
    const files = listed.data.files ?? [];
    assert.deepEqual(
      files.map((file) => [file.name, file.spaces]),
      [
        ["a.json", ["appDataFolder"]],
        ["big.bin", ["appDataFolder"]],
      ],
    );
    const id = files[0]?.id ?? "";
    const read = await drive.files.get({ fileId: id, alt: "media" }, { responseType: "text" });
    assert.equal(read.data, '{"a":1}');
  });

  test("deletes, and a deleted file is gone", async () => {
    const listed = await drive.files.list({ spaces: "appDataFolder", q: `'${folderId}' in parents` });
    for (const file of listed.data.files ?? []) await drive.files.delete({ fileId: file.id ?? "" });
    const after = await drive.files.list({ spaces: "appDataFolder", q: `'${folderId}' in parents` });
    assert.deepEqual(after.data.files, []);
  });

  test("a parameter a call does not document is refused, as the reference lists them", async () => {
    await assert.rejects(
      drive.files.create({
        requestBody: { name: "x", parents: ["appDataFolder"] },
        // files.create has no "spaces"; the library passes what it is given.
        ...({ spaces: "appDataFolder" } as object),
      }),
      (err: { status?: number; message?: string }) => err.status === 400 && /spaces/.test(err.message ?? ""),
    );
  });
});
