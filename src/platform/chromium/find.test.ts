import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BrowserNotFoundError, findBrowser } from "./find.js";

function only(...files: string[]) {
  return (file: string) => files.includes(file);
}

describe("findBrowser", () => {
  const env = { PATH: "/usr/local/bin:/usr/bin" };

  test("where the browser is found, in order", () => {
    const cases: [string, Parameters<typeof findBrowser>[0], string][] = [
      [
        "the setting as a path",
        { browserPath: "/opt/edge/msedge", isExecutable: only("/opt/edge/msedge") },
        "/opt/edge/msedge",
      ],
      [
        "the setting as a command",
        { browserPath: "brave", isExecutable: only("/usr/bin/brave") },
        "/usr/bin/brave",
      ],
      [
        "chromium first on PATH",
        { isExecutable: only("/usr/bin/chromium", "/usr/bin/google-chrome") },
        "/usr/bin/chromium",
      ],
      [
        "the earlier PATH folder",
        { isExecutable: only("/usr/bin/chromium", "/usr/local/bin/chromium") },
        "/usr/local/bin/chromium",
      ],
      ["chromium-browser", { isExecutable: only("/usr/bin/chromium-browser") }, "/usr/bin/chromium-browser"],
      [
        "Chrome in the macOS applications folder",
        {
          platform: "darwin",
          isExecutable: only("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"),
        },
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      ],
      [
        "Edge under Program Files",
        {
          platform: "win32",
          env: { PATH: "C:\\Windows", PROGRAMFILES: "C:\\Program Files" },
          isExecutable: only("C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"),
        },
        "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
    ];
    for (const [what, options, expected] of cases) {
      assert.equal(findBrowser({ env, platform: "linux", ...options }), expected, what);
    }
  });

  test("a setting that cannot run is an error, not a silent fallback", () => {
    assert.throws(
      () =>
        findBrowser({
          env,
          platform: "linux",
          browserPath: "/nope/chrome",
          isExecutable: only("/usr/bin/chromium"),
        }),
      (err: unknown) => err instanceof BrowserNotFoundError && /QUENDAL_BROWSER/.test(err.message),
    );
  });

  test("no browser: the message says how to install one", () => {
    assert.throws(
      () => findBrowser({ env, platform: "linux", isExecutable: () => false }),
      (err: unknown) => err instanceof BrowserNotFoundError && /apt-get install chromium/.test(err.message),
    );
    assert.throws(
      () => findBrowser({ env, platform: "darwin", isExecutable: () => false }),
      /Install Google Chrome, Chromium or Microsoft Edge/,
    );
  });
});
