import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { openStoreFixture, pageOf, type StoreFixture } from "../../test/support/store_fixture.js";
import { resolveHref } from "../store/html_info.js";
import { type LinkPreview, parseUrlInfo } from "./link_preview.js";

const pages: Record<string, { status?: number; type?: string; body: string | Buffer; location?: string }> = {
  "/full": {
    body: `<html><head><title> Plain title </title>
      <meta name="description" content=" plain description ">
      <meta property="og:title" content=" OG title ">
      <meta property="og:description" content="OG description">
      <meta property="og:image" content="/images/cover.png">
      <link rel="icon" href="/icons/i.png"></head><body></body></html>`,
  },
  "/dir/relative": { body: `<title>r</title><link rel="shortcut icon" href="img/x.ico">` },
  "/scheme-relative": { body: `<title>s</title><link rel="apple-touch-icon" href="//cdn.example/x.ico">` },
  "/absolute": { body: `<title>a</title><link rel="icon" href="https://other.example/x.png">` },
  "/no-icon": { body: `<title>n</title><meta property="og:title" content="">` },
  "/empty-icon": {
    body: `<title>e</title><link rel="icon" href=""><link rel="apple-touch-icon-precomposed" href="/p.png">`,
  },
  "/bare": { body: "<p>no head at all</p>" },
  "/gbk": {
    type: "text/html; charset=gbk",
    body: Buffer.from([
      0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xc4, 0xe3, 0xba, 0xc3, 0x3c, 0x2f, 0x74, 0x69, 0x74, 0x6c,
      0x65, 0x3e,
    ]),
  },
  "/missing": { status: 404, body: "<title>not found</title>" },
  "/moved": { status: 302, location: "/full", body: "" },
};

describe("parseUrlInfo", () => {
  let server: http.Server;
  let origin: string;
  let fixture: StoreFixture;
  const headersSeen: http.IncomingHttpHeaders[] = [];

  before(async () => {
    server = http.createServer((req, res) => {
      headersSeen.push(req.headers);
      if (req.url === "/slow") return; // never answers
      const page = pages[req.url ?? ""] ?? { status: 404, body: "" };
      const headers: http.OutgoingHttpHeaders = { "content-type": page.type ?? "text/html" };
      if (page.location) headers.location = page.location;
      res.writeHead(page.status ?? 200, headers);
      res.end(page.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fixture = await openStoreFixture();
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await fixture.close();
  });

  const preview = (url: string | undefined) =>
    parseUrlInfo(url, fixture.stores.pages, { connectTimeoutMs: 500, receiveTimeoutMs: 300 });

  test("a web page's title, description, image and icon; og values win when not empty", async () => {
    assert.deepEqual(await preview(`${origin}/full`), {
      data: {
        title: "OG title",
        description: "OG description",
        image: "/images/cover.png",
        icon: `${origin}/icons/i.png`,
      },
    });
    const headers = headersSeen.at(-1)!;
    assert.match(
      headers["user-agent"] ?? "",
      /^Mozilla\/5\.0 \(Macintosh; Intel Mac OS X 10_15_7\).*Chrome\/120/,
    );
    assert.equal(
      headers.accept,
      "text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8",
    );
    assert.equal(headers["accept-language"], "zh-CN,zh;q=0.9,en;q=0.8");
  });

  const icons: [string, (origin: string) => string | null][] = [
    // Host-relative hrefs and the default icon keep the non-default port of the page.
    ["/full", (o) => `${o}/icons/i.png`],
    ["/no-icon", (o) => `${o}/favicon.ico`],
    ["/dir/relative", (o) => `${o}/dir/img/x.ico`],
    ["/scheme-relative", () => "http://cdn.example/x.ico"],
    ["/absolute", () => "https://other.example/x.png"],
    ["/empty-icon", (o) => `${o}/p.png`],
  ];
  for (const [route, expected] of icons) {
    test(`icon of ${route}`, async () => {
      const result = (await preview(`${origin}${route}`)) as { data: { icon: string | null } };
      assert.equal(result.data.icon, expected(origin));
    });
  }

  const others: [string, string, LinkPreview | ((o: string) => LinkPreview)][] = [
    [
      "an empty og:title keeps the title",
      "/no-icon",
      (o) => ({ data: { title: "n", description: "", image: null, icon: `${o}/favicon.ico` } }),
    ],
    [
      "a page without head",
      "/bare",
      (o) => ({ data: { title: "", description: "", image: null, icon: `${o}/favicon.ico` } }),
    ],
    [
      "a redirect is followed",
      "/moved",
      (o) => ({
        data: {
          title: "OG title",
          description: "OG description",
          image: "/images/cover.png",
          icon: `${o}/icons/i.png`,
        },
      }),
    ],
    ["a status other than 200 gives an empty title", "/missing", { data: { title: "" } }],
    ["a site that does not answer in time gives an empty title", "/slow", { data: { title: "" } }],
  ];
  for (const [name, route, expected] of others) {
    test(name, async () => {
      const want = typeof expected === "function" ? expected(origin) : expected;
      assert.deepEqual(await preview(`${origin}${route}`), want);
    });
  }

  test("the body is read in the charset the response names", async () => {
    const result = (await preview(`${origin}/gbk`)) as { data: { title: string } };
    assert.equal(result.data.title, "你好");
  });

  test("an unreachable site gives an empty title", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    assert.deepEqual(await preview(`http://127.0.0.1:${port}/`), { data: { title: "" } });
  });

  test("links into the app, and input the preview refuses", async () => {
    await fixture.stores.pages.insertPageDB(pageOf({ id: "abc", title: "Linked", icon: "🙂" }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "bare", content: { data: [] } }));
    const cases: [string | undefined, LinkPreview][] = [
      [undefined, { error: "url is empty" }],
      ["  ", { error: "url is empty" }],
      ["quendal://page/abc", { data: { title: "Linked", icon: "🙂" } }],
      ["quendal://page/folder/abc", { data: { title: "Linked", icon: "🙂" } }],
      ["quendal://page", { data: { title: "" } }],
      ["quendal://page/unknown", { data: { title: "" } }],
      ["quendal://page/bare", { error: "invalid url" }],
      ["quendal://host:port/abc", { error: "invalid url" }],
      ["quendal://page/%zz", { error: "invalid url" }],
    ];
    for (const [url, expected] of cases) assert.deepEqual(await preview(url), expected, String(url));
  });

  test("href resolution when the page address cannot be parsed keeps the href", () => {
    assert.equal(resolveHref("/x.png", "not a url"), "/x.png");
    assert.equal(resolveHref("../up.png", "https://h.example:8443/a/b/c"), "https://h.example:8443/a/up.png");
  });
});
