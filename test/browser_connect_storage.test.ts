import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { encode } from "uqr";
import { tryDecrypt } from "../src/crypto/aes.js";
import { PanelDriver, type PanelWindow, signInWithTokens, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  overlayNodes,
  printServiceToken,
  startServiceProcess,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { type S3rverPeer, startS3rver } from "./peers/s3rver.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const account = "store-stork";
const firstKey = "stork-key-0123456789abcdefghijkl";

describe("connecting sync in the window: sign-in, object stores by their keys, the account key", {
  skip,
}, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let serviceDir: string;
  let s3: S3rverPeer;
  let window: PanelWindow;
  let driver: PanelDriver;

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };
  const record = async () => {
    const users = (await call("execUserActions", { action: "queryUsers" })) as Record<string, unknown>[];
    return users.find((user) => user.account_id === account)!;
  };
  const visible = (selector: string) =>
    evaluate<string[]>(
      window.webview(),
      `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((node) => node.checkVisibility()).map((node) => node.textContent)`,
    );
  const storeOutcome = () =>
    driver
      .waitFor('#store-result:is([data-outcome="ok"], [data-outcome="failed"])', "", 30000)
      .then(() =>
        evaluate<{ outcome: string; text: string }>(
          window.webview(),
          `(() => { const node = document.querySelector("#store-result"); return { outcome: node.dataset.outcome, text: node.textContent }; })()`,
        ),
      );

  before(async () => {
    temp = await tempDir("connect-storage");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    s3 = await startS3rver(["notes"]);
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
    });
    driver = new PanelDriver(window);
  });

  after(async () => {
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await s3?.stop();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("a device that does not sync is offered the sign-in, never a token to paste or a command to run", async () => {
    await driver.waitFor("#sync-status", "does not sync");
    await driver.press("Connect…");
    await driver.waitFor("#sync-connect h3", "Sign in to sync");
    const buttons = await visible("#sync-connect button[data-provider]");
    assert.deepEqual(
      buttons.map((text) => text.replace(/ \(not set up\)$/, "")),
      ["Sign in with Google", "Sign in with GitHub", "Sign in with Apple"],
    );
    const words = (await driver.text("#sync-panel")) ?? "";
    assert.doesNotMatch(words, /token|quendal-service|--data-dir|QUENDAL_CONFIG_HOST/i);
    assert.equal(await evaluate(window.webview(), `document.querySelector("#sync-panel textarea")`), null);
  });

  test("an S3 bucket by its keys: a missing bucket is named, the right one is stored sealed and synced", async () => {
    await signInWithTokens(window, account, printServiceToken(serviceDir, account), firstKey);
    await driver.press("Add object storage");
    await driver.fill("Service", "s3");
    // Only the chosen service's fields are asked for.
    assert.deepEqual(await visible("#store-form .store-fields label > span"), [
      "Endpoint URL (optional)",
      "Bucket",
      "Region",
      "Access key id",
      "Secret access key",
      "Path-style addresses (most self-hosted servers)",
    ]);
    await driver.press("Save");
    assert.deepEqual(await storeOutcome(), { outcome: "failed", text: "Bucket is required." });

    await driver.fill("Endpoint URL (optional)", s3.endpoint);
    await driver.fill("Bucket", "no-such-bucket");
    await driver.fill("Region", s3.region);
    await driver.fill("Access key id", s3.accessKeyId);
    await driver.fill("Secret access key", ` ${s3.secretKey}\n`);
    await evaluate(
      window.webview(),
      `document.querySelector('#store-form input[name="usePathStyle"]').click()`,
    );
    await driver.press("Test");
    const missing = await storeOutcome();
    assert.equal(missing.outcome, "failed");
    assert.match(missing.text, /^Test failed: the bucket does not exist.*check the bucket name and region/);

    await driver.fill("Bucket", "notes");
    await driver.press("Test");
    assert.deepEqual(await storeOutcome(), {
      outcome: "ok",
      text: "Test passed: a file was written, read back and deleted.",
    });
    await driver.press("Save");
    await driver.waitFor("#notices .notice", "Sync now goes through Amazon S3 or S3-compatible.");
    await driver.waitFor("#sync-channels li.active .channel-name", "Amazon S3");
    const user = await record();
    const [entry] = (user.config as { sync_channels: Record<string, unknown>[] }).sync_channels;
    assert.deepEqual(user.sync, { channel_id: entry!.id, channel_origin: "s3" });
    const stored = entry!.config as Record<string, unknown>;
    assert.equal(stored.usePathStyle, true);
    assert.deepEqual(tryDecrypt(String(stored.accessKeySecret), firstKey), { text: s3.secretKey });
    assert.deepEqual(tryDecrypt(String(stored.bucket), firstKey), { text: "notes" });

    await driver.writePage("Kept in the bucket", "stork notes");
    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready", (await driver.text("#sync-error")) ?? "");
  });

  test("the key is shown with Copy and a QR code of itself; a wrong key is named, the right one syncs again", async () => {
    await driver.press("Show key");
    assert.equal(await driver.text("#sync-key"), firstKey);
    // The code's dark squares are exactly those of the key's QR code.
    const cells = await evaluate<[number, number][]>(
      window.webview(),
      `[...document.querySelectorAll("#account-key svg.key-qr rect[fill='#000']")].map((r) => [Number(r.getAttribute("x")), Number(r.getAttribute("y"))])`,
    );
    const expected = encode(firstKey, { ecc: "M", border: 2 })
      .data.flatMap((row, y) => row.map((dark, x) => (dark ? [x, y] : null)))
      .filter((cell): cell is [number, number] => cell !== null);
    assert.deepEqual(cells, expected);
    await driver.press("Copy key");
    // The shell's own toast, drawn over the page.
    await waitUntil(
      async () => (await overlayNodes(window.webview(), ".toast"))[0]?.text === "Copied",
      "the toast",
    );

    // Another device's key, mistyped as a short one, is refused as no key at all.
    await driver.press("Enter the key from another device");
    await driver.fill("Account key from another device", "short");
    await driver.press("Use this key");
    await driver.waitFor('#account-key-result[data-outcome="failed"]', "That is not an account key");

    // A secure page made here has its files sealed with this device's key: a change asks first.
    const now = new Date().toISOString();
    await call("execPageActions", {
      action: "insertPage",
      id: "SecureStorkPage1",
      uid: account,
      pid: null,
      pined: false,
      type: "secdocs",
      content: { titleConfig: { title: "Sealed here" }, data: [] },
      content_snapshot: null,
      text_content: "Sealed here",
      external: {},
      ctime: now,
      utime: now,
    });
    await evaluate(window.webview(), "location.reload()");
    await driver.press("Enter the key from another device");
    const otherKey = "another-key-0123456789abcdefghij";
    await driver.fill("Account key from another device", otherKey);
    await driver.press("Use this key");
    await driver.waitFor("dialog", "This device has 1 secure page of this account");
    await driver.press("Cancel");
    assert.equal(((await record()).info as { secret: string }).secret, firstKey, "kept on Cancel");

    // A key of the right form that the files were not written with: the run names it.
    await driver.press("Use this key");
    await driver.press("Use the other key");
    await driver.waitFor("#account-key-result", "This device now uses the key you entered");
    const channel = (((await record()).config as { sync_channels: Record<string, unknown>[] })
      .sync_channels[0]!.config ?? {}) as Record<string, unknown>;
    assert.deepEqual(
      tryDecrypt(String(channel.accessKeySecret), otherKey),
      { text: s3.secretKey },
      "sealed again",
    );
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Sync failed");
    const [words] = await visible("#sync-error p");
    assert.match(words!, /^This device's account key is not the one the synced files were written with/);

    await driver.press("Enter the key from another device");
    await driver.fill("Account key from another device", firstKey);
    await driver.press("Use this key");
    await driver.press("Use the other key");
    await driver.waitFor("#account-key-result", "This device now uses the key you entered");
    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready", (await driver.text("#sync-error")) ?? "");
  });
});
