import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Dropbox } from "dropbox";
import { DropboxFake } from "../fakes/dropbox_server.js";

// Dropbox's own SDK as the judge of the Dropbox fake. Where the two disagree, the HTTP reference
// (https://www.dropbox.com/developers/documentation/http/documentation) decides.

describe("the Dropbox fake as Dropbox's SDK sees it", () => {
  let fake: DropboxFake;
  let dbx: Dropbox;

  before(async () => {
    fake = await new DropboxFake().start();
    const { refreshToken } = fake.createAccount();
    // The SDK speaks https to Dropbox's hosts; its requests are carried to the fake's two hosts.
    const toFake = (url: string) =>
      url
        .replace("https://api.dropboxapi.com", fake.settings.dropboxApiOrigin)
        .replace("https://content.dropboxapi.com", fake.settings.dropboxContentOrigin);
    const carried: typeof fetch = (input, init) => fetch(toFake(String(input)), init);
    // No access token: the SDK renews one with the refresh token before its first call.
    dbx = new Dropbox({ clientId: fake.settings.dropboxAppKey, refreshToken, fetch: carried });
  });
  after(async () => {
    await fake?.stop();
  });

  test("refreshes its token, creates a folder and uploads a small file", async () => {
    const folder = await dbx.filesCreateFolderV2({ path: "/notes", autorename: false });
    assert.equal(folder.result.metadata.path_display, "/notes");
    const up = await dbx.filesUpload({
      path: "/notes/a.json",
      contents: '{"a":1}',
      mode: { ".tag": "overwrite" },
    });
    assert.equal(up.result.size, 7);
  });

  test("an upload session: start, append, finish", async () => {
    const part = Buffer.alloc(4096, 3);
    const started = await dbx.filesUploadSessionStart({ close: false, contents: part });
    const session = started.result.session_id;
    await dbx.filesUploadSessionAppendV2({
      cursor: { session_id: session, offset: 4096 },
      close: false,
      contents: part,
    });
    const done = await dbx.filesUploadSessionFinish({
      cursor: { session_id: session, offset: 8192 },
      commit: { path: "/notes/big.bin", mode: { ".tag": "overwrite" } },
      contents: part,
    });
    assert.equal(done.result.size, 12_288);
  });

  test("lists, downloads and deletes", async () => {
    const listed = await dbx.filesListFolder({ path: "/notes" });
    assert.deepEqual(listed.result.entries.map((entry) => entry.name).sort(), ["a.json", "big.bin"]);
    const got = await dbx.filesDownload({ path: "/notes/a.json" });
    const blob = (got.result as unknown as { fileBinary?: Buffer; fileBlob?: Blob }).fileBinary;
    assert.equal(Buffer.from(blob ?? []).toString(), '{"a":1}');
    await dbx.filesDeleteV2({ path: "/notes/a.json" });
    const after = await dbx.filesListFolder({ path: "/notes" });
    assert.deepEqual(
      after.result.entries.map((entry) => entry.name),
      ["big.bin"],
    );
  });
});
