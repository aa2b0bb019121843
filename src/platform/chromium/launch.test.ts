import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chromiumArgs, type LaunchOptions } from "./launch.js";
import { blankWindowUrl } from "./window.js";

const base: LaunchOptions = {
  executable: "chromium",
  profileDir: "/data/_browser_profile",
  headless: false,
  startUrl: "data:,",
};

describe("browser flags", () => {
  test("always a pipe, never a debugging port, and no traffic of the browser's own", () => {
    for (const options of [base, { ...base, headless: true, runsAsRoot: true }]) {
      const args = chromiumArgs(options);
      assert.ok(args.includes("--remote-debugging-pipe"));
      assert.ok(!args.some((arg) => arg.startsWith("--remote-debugging-port")));
      for (const flag of [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ]) {
        assert.ok(args.includes(flag), flag);
      }
      assert.ok(args.includes("--user-data-dir=/data/_browser_profile"));
      assert.equal(args.at(-1), "--app=data:,");
    }
  });

  test("the sandbox is left on unless the process runs as root; headless only when asked", () => {
    for (const [runsAsRoot, headless] of [
      [false, false],
      [true, false],
      [false, true],
    ] as const) {
      const args = chromiumArgs({ ...base, runsAsRoot, headless });
      assert.equal(args.includes("--no-sandbox"), runsAsRoot);
      assert.equal(args.includes("--headless"), headless);
    }
  });

  test("the blank start page carries the app's title, escaped", () => {
    const url = blankWindowUrl('栖页 <"&>');
    assert.ok(url.startsWith("data:text/html,"));
    const page = decodeURIComponent(url.slice("data:text/html,".length));
    assert.match(page, /<title>栖页 &#60;&#34;&#38;&#62;<\/title>/);
  });
});
