import assert from "node:assert/strict";
import { before, test } from "node:test";

const appOrigin = "http://127.0.0.1:4567";
let imageSource: (url: string) => string;

before(async () => {
  // The web app reads the page's own address; here it is the loopback server's first page.
  Object.defineProperty(globalThis, "location", {
    value: new URL(`${appOrigin}/?os=linux`),
    configurable: true,
  });
  // Named at run time: the web app is checked with its own DOM settings, not the shell's.
  const model: string = "../webapp/src/model.js";
  ({ imageSource } = (await import(model)) as { imageSource: typeof imageSource });
});

const cached = (address: string) => `/_quendal_imagecache?_raw_url=${encodeURIComponent(address)}`;

test("every address of another site goes through the image cache, whatever its spelling", () => {
  const cases: [string, string][] = [
    ["https://images.example/a.png", cached("https://images.example/a.png")],
    ["HTTP://images.example/a.png", cached("HTTP://images.example/a.png")],
    ["//images.example/a.png", cached("http://images.example/a.png")],
    ["/\\images.example/a.png", cached("http://images.example/a.png")],
    ["\\\\images.example/a.png", cached("http://images.example/a.png")],
    [" //images.example/a.png", cached("http://images.example/a.png")],
    ["/\t/images.example/a.png", cached("http://images.example/a.png")],
    ["/_quendal_pagelocalfile?pageId=p&assetId=a", "/_quendal_pagelocalfile?pageId=p&assetId=a"],
    ["quendal://x/_quendal_pagelocalfile?pageId=p&assetId=a", "/_quendal_pagelocalfile?pageId=p&assetId=a"],
    [`${appOrigin}/_quendal_static/cover.png`, "/_quendal_static/cover.png"],
    ["/_quendal_static/cover.png", "/_quendal_static/cover.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["cover.png", ""],
  ];
  for (const [url, expected] of cases) assert.equal(imageSource(url), expected, JSON.stringify(url));
});
