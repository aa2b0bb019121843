import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildPlatformUserAgent,
  buildWebviewUri,
  formatLogicalPixels,
  getInitialWebviewUri,
  normalizeWebviewPathname,
  parseCustomSchemeUrl,
  userAgentOsVersion,
} from "./webview_uri.js";

const phone = { os: "android", locale: "en", region: "us", version: "1.2.3(45)" };

describe("first address", () => {
  test("a 392-pixel-wide phone with a 24-pixel status bar", () => {
    const origin = "http://127.0.0.1:41234";
    assert.equal(
      buildWebviewUri(origin, phone, { top: 24, bottom: 0 }, 392),
      "http://127.0.0.1:41234/?os=android&locale=en&nativeOrigin=http%3A%2F%2F127.0.0.1%3A41234" +
        "&region=us&version=1.2.3%2845%29&w=392.0&safeAreaTop=24.0&safeAreaBottom=0.0",
    );
  });

  test("pixel values always show a fraction", () => {
    for (const [value, text] of [
      [392, "392.0"],
      [392.5, "392.5"],
      [0, "0.0"],
      [Number.NaN, "0.0"],
    ] as const) {
      assert.equal(formatLogicalPixels(value), text);
    }
  });

  test("values with spaces and reserved characters stay one query value each", () => {
    const uri = buildWebviewUri(
      "http://127.0.0.1:1",
      { ...phone, locale: "zh & en=x" },
      { top: 0, bottom: 0 },
      1,
    );
    assert.equal(new URL(uri).searchParams.get("locale"), "zh & en=x");
  });

  test("paths are normalised to begin with a slash", () => {
    assert.equal(normalizeWebviewPathname("notes"), "/notes");
    assert.equal(normalizeWebviewPathname("/"), "/");
  });

  test("the address waits for the server, and a failed start fails it", async () => {
    const uri = await getInitialWebviewUri(
      async () => "http://127.0.0.1:9",
      phone,
      { top: 0, bottom: 0 },
      800,
    );
    assert.ok(uri.startsWith("http://127.0.0.1:9/?os=android&"));
    await assert.rejects(
      getInitialWebviewUri(
        async () => Promise.reject(new Error("bind failed")),
        phone,
        { top: 0, bottom: 0 },
        1,
      ),
      /bind failed/,
    );
  });
});

describe("user agent", () => {
  test("the OS version it names", () => {
    for (const [text, version] of [
      ["14", "14.0"],
      ["13.1.2", "13.1.2"],
      ["no digits here", "14"],
      ["6.1.0-18-amd64", "6.1.0"],
      ["10_15", "10.15"],
      ["", "14"],
    ] as const) {
      assert.equal(userAgentOsVersion(text), version, text);
    }
  });

  test("the whole text", () => {
    assert.equal(
      buildPlatformUserAgent("13.1.2"),
      "Mozilla/5.0 (Linux; Android 13.1.2; K) AppleWebKit/537.36 (KHTML, like Gecko) " +
        "Chrome/136.0.7103.113 Mobile Safari/537.36",
    );
  });
});

describe("parseCustomSchemeUrl", () => {
  test("paths and queries of app, loopback and relative addresses", () => {
    for (const [address, path, query] of [
      [
        "/_quendal_pagelocalfile?pageId=P&assetId=A",
        "/_quendal_pagelocalfile",
        { pageId: "P", assetId: "A" },
      ],
      ["quendal://app/_quendal_pagelocalfile?pageId=P", "/_quendal_pagelocalfile", { pageId: "P" }],
      ["http://127.0.0.1:5000/x%20y?a=1&a=2", "/x y", { a: "2" }],
      ["quendal://", "/", {}],
    ] as const) {
      assert.deepEqual(parseCustomSchemeUrl(address), { path, query }, address);
    }
  });
});
