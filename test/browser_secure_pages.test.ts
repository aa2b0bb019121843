import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type LocalAuthentication, TestLocalAuthentication } from "../src/platform/device_auth.js";
import { PolkitLocalAuthentication } from "../src/platform/device_auth_polkit.js";
import { PanelDriver, type PanelWindow, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

const pageCount = (window: PanelWindow) =>
  evaluate<number>(window.webview(), `document.querySelectorAll("#pages .page-row").length`);
const openEditor = (window: PanelWindow) =>
  evaluate<string | null>(
    window.webview(),
    `document.querySelector("article.editor:not(.locked)")?.dataset.pageId ?? null`,
  );

describe("secure pages and the device's check of the user", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let assetsDir: string;
  const windows: PanelWindow[] = [];

  const start = async (
    name: string,
    env: NodeJS.ProcessEnv,
    localAuthentication?: LocalAuthentication,
  ): Promise<{ window: PanelWindow; driver: PanelDriver }> => {
    const window = await startPanelWindow(
      assetsDir,
      path.join(temp.dir, name),
      { ...process.env, QUENDAL_SENTRY_DSN: "", ...env },
      localAuthentication === undefined ? {} : { localAuthentication },
    );
    windows.push(window);
    const driver = new PanelDriver(window);
    await driver.waitFor("#new-secure-page");
    return { window, driver };
  };

  /** The notices shown now; dismissed afterwards, so the same words can show again. */
  const takeNotices = async (window: PanelWindow): Promise<string[]> => {
    const shown = await evaluate<string[]>(
      window.webview(),
      `[...document.querySelectorAll("#notices .notice span")].map((node) => node.textContent)`,
    );
    await evaluate(
      window.webview(),
      `document.querySelectorAll("#notices .notice").forEach((n) => n.remove())`,
    );
    return shown;
  };

  before(async () => {
    temp = await tempDir("secure-pages");
    assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
  });

  after(async () => {
    for (const window of windows) {
      await window.root.close();
      await window.app.localServer.close();
    }
    await temp?.remove();
  });

  test("a device that confirms the user: the new secure page opens at once; a refusal makes none", async () => {
    const device = new TestLocalAuthentication([true]);
    const { window, driver } = await start("confirms", {}, device);
    await driver.click("#new-secure-page");
    const opened = await waitUntil(() => openEditor(window), "the new secure page, open");
    assert.equal(await evaluate(window.webview(), `document.querySelector("#unlock-page")`), null);
    assert.equal(device.prompts.length, 1, "asked once, to make the page");
    const page = await window.app.handlers.get("execPageActions")!({ action: "queryPageDetail", id: opened });
    assert.equal((page.data as { type: string }).type, "secdocs");

    // Once the unlock has run out, a refusal leaves no page behind.
    const uid = window.app.services.prefs.getCurrentUid();
    await window.app.services.prefs.setInt(`device_auth_cache_until_${uid}`, 0);
    device.setAnswers([false]);
    const before = await pageCount(window);
    await driver.click("#new-secure-page");
    await driver.waitFor(
      "#notices .notice.error",
      "No secure page was made: the device did not confirm it is you.",
    );
    assert.equal(device.prompts.length, 2);
    assert.equal(await pageCount(window), before);
    await takeNotices(window);

    // A device with nothing to check with says so, and which setting to set, before asking anyone.
    device.supported = false;
    await driver.click("#new-secure-page");
    await driver.waitFor("#notices .notice.error", "This device cannot confirm you");
    const [notice] = await takeNotices(window);
    assert.match(notice!, /set QUENDAL_DEVICE_AUTH=none to open secure pages without a device check/);
    assert.match(notice!, /their files stay encrypted on disk/);
    assert.equal(device.prompts.length, 2, "no prompt on a device that cannot answer");
    assert.equal(await pageCount(window), before);
  });

  test("QUENDAL_DEVICE_AUTH=none: secure pages are made and opened with no device check", async () => {
    const { window, driver } = await start("none", { QUENDAL_DEVICE_AUTH: "none" });
    await driver.click("#new-secure-page");
    const opened = await waitUntil(() => openEditor(window), "the new secure page, open");
    // A window drawn anew has unlocked nothing: the lock's Unlock opens the page without a prompt.
    const views = window.webviews.length;
    await evaluate(window.webview(), "location.reload()");
    await waitUntil(
      async () =>
        window.webviews.length > views ||
        (await evaluate<boolean>(
          window.webview(),
          `document.querySelector("#pages .page-row") !== null`,
        ).catch(() => false)),
      "the window drawn again",
    );
    await driver.click(`#pages .page-row[data-page-id="${opened}"]`);
    await driver.click("#unlock-page", "Unlock");
    assert.equal(await waitUntil(() => openEditor(window), "the secure page, unlocked"), opened);
    assert.deepEqual(await takeNotices(window), []);
  });

  test("polkit without an agent: the first try finds out and says so, the next says so before asking", async () => {
    // pkcheck as it answers where polkit runs but no agent does: a challenge would do, but none can be shown.
    const command = path.join(temp.dir, "pkcheck");
    await writeFile(
      command,
      `#!/bin/sh\necho "$@" >> "${command}.args"\ncase "$*" in *allow-user-interaction*) echo "no agent" >&2;; esac\nexit 2\n`,
    );
    await chmod(command, 0o755);
    const { window, driver } = await start("no-agent", {}, new PolkitLocalAuthentication({ command }));
    const prompts = async () =>
      (await readFile(`${command}.args`, "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => /allow-user/.test(line)).length;
    for (const round of [1, 2]) {
      await driver.click("#new-secure-page");
      await driver.waitFor("#notices .notice.error", "This device cannot confirm you");
      const [notice] = await takeNotices(window);
      assert.match(notice!, /no polkit authentication agent runs in this session/, `round ${round}`);
      assert.match(notice!, /QUENDAL_DEVICE_AUTH=none/);
      assert.equal(await prompts(), 1, "one prompt found the agent missing; the second round asked no one");
      assert.equal(await pageCount(window), 0);
    }
  });
});
