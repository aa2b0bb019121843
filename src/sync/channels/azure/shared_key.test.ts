import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BlobServiceClient, StorageSharedKeyCredential } from "@azure/storage-blob";
import { AzureBlobStorageClient, blockId, buildBlockListBody, parseAzureListPage } from "./client.js";
import { buildStringToSign, canonicalizedResource, signSharedKey } from "./shared_key.js";

const accountName = "devstoreaccount1";
const accountKey = "Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==";

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** Runs one SDK operation against a transport that records the request and answers a canned reply. */
async function sdkRequest(run: (service: BlobServiceClient) => Promise<unknown>): Promise<SentRequest> {
  let captured: SentRequest | undefined;
  const service = new BlobServiceClient(
    `http://127.0.0.1:10000/${accountName}`,
    new StorageSharedKeyCredential(accountName, accountKey),
    {
      retryOptions: { maxTries: 1 },
      httpClient: {
        sendRequest: async (request) => {
          captured ??= { url: request.url, method: request.method, headers: request.headers.rawHeaders() };
          return { status: 400, headers: request.headers.clone(), request, bodyAsText: "" };
        },
      },
    },
  );
  await run(service).catch(() => undefined);
  assert.ok(captured, "the SDK sent nothing");
  return captured;
}

/** The SDK's query as the signature sees it: decoded values, parameters without a value left out. */
function signedQuery(url: string): Record<string, string> {
  const query: Record<string, string> = {};
  const search = new URL(url).search.replace(/^\?/, "");
  for (const part of search === "" ? [] : search.split("&")) {
    const [name, value] = part.split("=");
    if (name && value) query[name] = decodeURIComponent(value);
  }
  return query;
}

describe("Shared Key signatures match the vendor's SDK", () => {
  const container = (s: BlobServiceClient) => s.getContainerClient("quendal sync");
  const cases: [string, (s: BlobServiceClient) => Promise<unknown>][] = [
    [
      "upload of a blob with a space and unicode",
      (s) => container(s).getBlockBlobClient("a b/ü.json").upload("0123456789", 10),
    ],
    ["download", (s) => container(s).getBlockBlobClient("quendal/DATA/u1/pages/p1/data.json").download()],
    ["delete", (s) => container(s).getBlockBlobClient("x+y").delete()],
    [
      "stage block",
      (s) => container(s).getBlockBlobClient("big").stageBlock(blockId(7), Buffer.from("chunk"), 5),
    ],
    [
      "commit block list",
      (s) =>
        container(s)
          .getBlockBlobClient("big")
          .commitBlockList([blockId(1), blockId(2)]),
    ],
    [
      "listing with prefix and marker",
      (s) =>
        container(s)
          .listBlobsFlat({ prefix: "quendal/DATA/ü x/" })
          .byPage({ maxPageSize: 5000, continuationToken: "2!abc=" })
          .next(),
    ],
  ];
  for (const [name, run] of cases) {
    test(name, async () => {
      const request = await sdkRequest(run);
      const headers: Record<string, string> = {};
      for (const [header, value] of Object.entries(request.headers)) headers[header.toLowerCase()] = value;
      const expected = headers.authorization;
      delete headers.authorization;
      const ours = signSharedKey(
        request.method,
        headers,
        accountName,
        accountKey,
        new URL(request.url).pathname,
        signedQuery(request.url),
      );
      assert.equal(ours.authorization, expected);
    });
  }
});

describe("Shared Key string to sign", () => {
  test("a PUT of 10 bytes signs a content-length of 10; an empty body and a GET sign an empty line", () => {
    const line = (headers: Record<string, string>, method = "PUT") =>
      buildStringToSign(method, headers, "a", "/c/k", {}).split("\n")[3];
    assert.equal(line({ "content-length": "10" }), "10");
    assert.equal(line({ "content-length": "0" }), "");
    assert.equal(line({}, "GET"), "");
  });

  test("the listing's canonicalised resource lists its parameters sorted, one per line", () => {
    assert.equal(
      canonicalizedResource("acc", "/acc/cont", {
        restype: "container",
        comp: "list",
        prefix: "p/ü",
        maxresults: "5000",
      }),
      "/acc/acc/cont\ncomp:list\nmaxresults:5000\nprefix:p/ü\nrestype:container",
    );
    assert.equal(canonicalizedResource("acc", "/c/k", { A: "2", a: "1" }), "/acc/c/k\na:1,2");
  });

  test("a blob name with a space is sent and signed with %20", () => {
    const client = new AzureBlobStorageClient({
      endpoint: "http://127.0.0.1:1/acc",
      accountName: "acc",
      accountKey,
      container: "c",
    });
    assert.equal(client.buildRequestUri("a b"), "http://127.0.0.1:1/acc/c/a%20b");
    assert.equal(client.buildRequestPath("a b"), "/acc/c/a%20b");
    const stringToSign = buildStringToSign(
      "GET",
      { "x-ms-date": "d", "x-ms-version": "v" },
      "acc",
      client.buildRequestPath("a b"),
      {},
    );
    assert.match(stringToSign, /\nx-ms-date:d\nx-ms-version:v\n\/acc\/acc\/c\/a%20b$/);
  });
});

describe("Azure client pieces", () => {
  test("the default host is the account's; the container never changes the host", () => {
    const client = new AzureBlobStorageClient(
      { accountName: "acc", accountKey, bucket: "c" },
      { settings: { azureBlobDomain: "blob.test" } },
    );
    assert.equal(
      client.buildRequestUri("k", { comp: "block", blockid: blockId(1) }),
      "https://acc.blob.test/c/k?comp=block&blockid=MDAwMDAwMDE%3D",
    );
    assert.equal(client.hostHeader, "acc.blob.test");
    assert.equal(client.apiVersion, "2023-11-03");
  });

  test("block ids have one length; the block list keeps upload order", () => {
    assert.equal(Buffer.from(blockId(1), "base64").toString(), "00000001");
    assert.equal(new Set([1, 9, 10, 12345678].map((n) => blockId(n).length)).size, 1);
    assert.equal(
      buildBlockListBody([blockId(2), blockId(1)]),
      '<?xml version="1.0" encoding="utf-8"?><BlockList><Latest>MDAwMDAwMDI=</Latest><Latest>MDAwMDAwMDE=</Latest></BlockList>',
    );
  });

  test("listing pages: blobs with properties; an empty NextMarker ends the listing", () => {
    const page = parseAzureListPage(
      '<?xml version="1.0"?><EnumerationResults><Blobs>' +
        "<Blob><Name>a b</Name><Properties><Content-Length>5</Content-Length><Etag>0x1</Etag><Last-Modified>Mon</Last-Modified></Properties></Blob>" +
        "<Blob><Name>c</Name><Properties><Content-Length>x</Content-Length><ETag>0x2</ETag></Properties></Blob>" +
        "</Blobs><NextMarker/></EnumerationResults>",
    );
    assert.deepEqual(page.objects, [
      { key: "a b", size: 5, etag: "0x1", lastModified: "Mon" },
      { key: "c", size: 0, etag: "0x2" },
    ]);
    assert.equal(page.nextMarker, undefined);
    const single = parseAzureListPage(
      "<EnumerationResults><Blobs><Blob><Name>k</Name></Blob></Blobs><NextMarker>m2</NextMarker></EnumerationResults>",
    );
    assert.deepEqual(single, { objects: [{ key: "k", size: 0 }], nextMarker: "m2" });
    assert.deepEqual(parseAzureListPage("<EnumerationResults><Blobs/></EnumerationResults>").objects, []);
  });
});
