import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  Client,
  type Context,
  FileUpload,
  HTTPMessageHandler,
  LargeFileUploadTask,
  type Middleware,
  ResponseType,
  type UploadEventHandlers,
} from "@microsoft/microsoft-graph-client";
import { OneDriveFake } from "../fakes/onedrive_server.js";

// Microsoft's Graph client as the judge of the OneDrive fake. Where the two disagree, Graph's
// reference (https://learn.microsoft.com/graph/api/resources/driveitem) decides. The client's own
// authentication step signs only https Graph hosts (and strips the header elsewhere), so a step of
// ours signs the fake's Graph paths; an upload session's or a download's address takes none, as
// Graph asks.

/** Signs requests to Graph's paths on the fake, then hands them on down the client's chain. */
class BearerOnGraphPaths implements Middleware {
  private next: Middleware | undefined;

  constructor(private readonly token: () => string) {}

  async execute(context: Context): Promise<void> {
    // The client takes only https addresses as absolute; the fake's handed-out ones are plain http
    // on the loopback, which it appends to the base: they are taken back out whole.
    const raw = String(context.request);
    const embedded = raw.indexOf("/http://", "http://".length);
    if (embedded !== -1) context.request = raw.slice(embedded + 1);
    const headers = new Headers(context.options?.headers);
    // fetch sets the body's length itself; a second one from the caller is refused by the test
    // run's transport as a repeated header.
    headers.delete("content-length");
    if (new URL(String(context.request)).pathname.startsWith("/v1.0/")) {
      headers.set("authorization", `Bearer ${this.token()}`);
    }
    context.options = { ...context.options, headers };
    await this.next?.execute(context);
  }

  setNext(next: Middleware): void {
    this.next = next;
  }
}

describe("the OneDrive fake as Microsoft's Graph client sees it", () => {
  let fake: OneDriveFake;
  let client: Client;
  let bearer = "";

  before(async () => {
    fake = await new OneDriveFake().start();
    const account = fake.signIn();
    // The Graph client renews no tokens; the identity platform's refresh grant does
    // (https://learn.microsoft.com/entra/identity-platform/v2-oauth2-auth-code-flow#refresh-the-access-token).
    const renewed = await fetch(`${fake.url}/common/oauth2/v2.0/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        client_id: fake.clientId,
        grant_type: "refresh_token",
        refresh_token: account.refreshToken,
        scope: "offline_access Files.ReadWrite.AppFolder",
      }),
    });
    assert.equal(renewed.status, 200);
    bearer = ((await renewed.json()) as { access_token: string }).access_token;
    client = Client.initWithMiddleware({
      baseUrl: `${fake.url}/`,
      defaultVersion: "v1.0",
      middleware: [new BearerOnGraphPaths(() => bearer), new HTTPMessageHandler()],
    });
  });
  after(async () => {
    await fake?.stop();
  });

  const api = (path: string) => client.api(path);

  test("creates a folder in the app folder and uploads a small file with one PUT", async () => {
    const folder = await api("/me/drive/special/approot/children").post({
      name: "notes",
      folder: {},
      "@microsoft.graph.conflictBehavior": "fail",
    });
    assert.equal(folder.name, "notes");
    // A few MiB is still a simple upload: Graph takes "files up to 250 MB" in one PUT.
    const content = Buffer.alloc(5 * 1024 * 1024, 9);
    const item = await api("/me/drive/special/approot:/notes/a.bin:/content")
      .header("content-type", "application/octet-stream")
      .put(content);
    assert.equal(item.size, content.length);
  });

  test("uploads through a session with the client's large file task", async () => {
    const session = await api("/me/drive/special/approot:/notes/big.bin:/createUploadSession").post({
      item: { "@microsoft.graph.conflictBehavior": "replace" },
    });
    const content = Buffer.alloc(3 * 327_680 + 5, 4);
    const handlers: UploadEventHandlers = {};
    const task = new LargeFileUploadTask(
      client,
      new FileUpload(new Uint8Array(content).buffer, "big.bin", content.length),
      { url: session.uploadUrl, expiry: new Date(Date.now() + 3600_000) },
      { rangeSize: 327_680, uploadEventHandlers: handlers },
    );
    const result = await task.upload();
    assert.equal((result.responseBody as { size?: number }).size, content.length);
  });

  test("lists the folder, downloads through the handed-out address, and deletes", async () => {
    const listed = await api("/me/drive/special/approot:/notes:/children").get();
    const names = (listed.value as { name: string }[]).map((entry) => entry.name).sort();
    assert.deepEqual(names, ["a.bin", "big.bin"]);
    const item = await api("/me/drive/special/approot:/notes/a.bin").get();
    const address = item["@microsoft.graph.downloadUrl"] as string;
    const bytes = (await client.api(address).responseType(ResponseType.ARRAYBUFFER).get()) as ArrayBuffer;
    assert.equal(bytes.byteLength, 5 * 1024 * 1024);
    await api("/me/drive/special/approot:/notes/a.bin").delete();
    const after = await api("/me/drive/special/approot:/notes:/children").get();
    assert.deepEqual(
      (after.value as { name: string }[]).map((entry) => entry.name),
      ["big.bin"],
    );
  });
});
