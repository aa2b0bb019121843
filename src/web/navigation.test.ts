import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { handleWebviewNavigationAction, type NavigationDecision, openOutside } from "./navigation.js";

const app = "http://127.0.0.1:40000";

describe("navigation policy", () => {
  test("decisions by frame, kind and address", () => {
    const cases: [string, boolean, boolean, string, NavigationDecision][] = [
      // [what, main frame, link activation, url, decision]
      ["the app's own pages", true, false, `${app}/notes/1?x=1`, "allow"],
      ["a blank page", true, false, "about:blank", "allow"],
      ["a cached image in the window", true, false, `${app}/_quendal_imagecache?_raw_url=x`, "cancel"],
      [
        "a page file in the window",
        true,
        false,
        `${app}/_quendal_pagelocalfile?pageId=p&assetId=a`,
        "cancel",
      ],
      ["a cached image in a frame", false, false, `${app}/_quendal_imagecache?_raw_url=x`, "allow"],
      ["another site in the window", true, false, "https://example.com/", "openOutside"],
      ["another local server in the window", true, false, "http://127.0.0.1:40001/", "openOutside"],
      ["the same host under another name", true, false, "http://localhost:40000/", "openOutside"],
      ["an app link in the window", true, true, "quendal://page/1", "cancel"],
      ["a local file in the window", true, false, "file:///etc/passwd", "cancel"],
      ["a data page in the window", true, false, "data:text/html,<p>x", "cancel"],
      ["a frame loading its embed", false, false, "https://video.example/embed/1", "allow"],
      ["a link inside a frame to the app", false, true, `${app}/x`, "cancel"],
      ["a link inside a frame to the web", false, true, "https://example.com/a", "openOutside"],
      ["an app link inside a frame", false, true, "quendal://page/2", "cancel"],
      ["a mail link inside a frame", false, true, "mailto:a@example.com", "handToSystem"],
      ["a telephone link inside a frame", false, true, "tel:+123", "handToSystem"],
      ["a file link inside a frame", false, true, "file:///etc/passwd", "cancel"],
      [
        "a search handler link inside a frame",
        false,
        true,
        "search-ms:query=x&crumb=location:\\\\h\\s",
        "cancel",
      ],
      ["another app's link inside a frame", false, true, "vscode://file/etc/passwd", "cancel"],
      ["a UNC-like link inside a frame", false, true, "ms-msdt:/id PCWDiagnostic", "cancel"],
      ["a script link inside a frame", false, true, "javascript:void 0", "allow"],
    ];
    for (const [what, isMainFrame, isLinkActivation, url, decision] of cases) {
      assert.equal(
        handleWebviewNavigationAction({ url, isMainFrame, isLinkActivation }, [app]),
        decision,
        what,
      );
    }
  });

  test("without a running server no origin is the app's", () => {
    assert.equal(handleWebviewNavigationAction({ url: `${app}/`, isMainFrame: true }, []), "openOutside");
  });

  test("a failing opener is logged, never thrown", async () => {
    let called = "";
    openOutside(async (url) => {
      called = url;
      throw new Error("no handler");
    }, "https://example.com/");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(called, "https://example.com/");
  });
});
