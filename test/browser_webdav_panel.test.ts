import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import { deriveSyncKey, openJson } from "../src/sync/envelope/sealed.js";
import { PanelDriver, type PanelWindow, signInWithTokens, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  printServiceToken,
  startServiceProcess,
  tempDir,
} from "./browser_support.js";
import { ensureApacheInstalled, startApache } from "./peers/apache.js";
import { handToServer } from "./peers/webdav.js";
import { skipUnlessInstalled, skipWhenMissing } from "./support/required.js";

const skip =
  skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason) ||
  (await skipUnlessInstalled("Apache with mod_dav", ensureApacheInstalled));
const account = "webdav-walrus";
// Below the server's root, with a space: the channel must create and encode every folder of it.
const baseDir = "team notes/quendal";

/** The WebDAV form's own lookups besides the shared clicks and typing. */
class Driver extends PanelDriver {
  /** The form's outcome line once a Test or Save has finished. */
  outcome(): Promise<{ outcome: string; text: string }> {
    return this.outcomeOf("#webdav-result", "the form's outcome", 30000);
  }
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath ?? entry.path, entry.name)))
    .sort();
}

describe("the sync panel adds a WebDAV channel and syncs through it", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let serviceDir: string;
  let dav: Awaited<ReturnType<typeof startApache>>;
  // The user's share on the server, named after them as NAS shares often are.
  let share: { endpoint: string; dir: string };
  let window: PanelWindow;
  let driver: Driver;

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };
  const record = async () => {
    const users = (await call("execUserActions", { action: "queryUsers" })) as Record<string, unknown>[];
    return users.find((user) => user.account_id === account)!;
  };
  const fillForm = async (fields: Record<string, string>) => {
    for (const [label, value] of Object.entries(fields)) await driver.fill(label, value);
  };

  before(async () => {
    temp = await tempDir("webdav-panel");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    dav = await startApache();
    share = { endpoint: `${dav.endpoint}/${dav.username}`, dir: path.join(dav.dataDir, dav.username) };
    await mkdir(share.dir);
    await handToServer([share.dir]);
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
    });
    driver = new Driver(window);

    // The account as a sign-in leaves it, its tokens the service's own.
    await signInWithTokens(window, account, printServiceToken(serviceDir, account));
    await driver.waitFor("#sync-status", "Ready");
  });

  after(async () => {
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await dav?.stop();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("settings the form refuses never reach the shell", async () => {
    assert.deepEqual(await driver.channels(), [{ name: "Official service", endpoint: null, active: true }]);
    await driver.press("Add WebDAV / NAS");
    for (const [fields, message] of [
      [{ "Endpoint URL": "", "User name": "u", Password: "p" }, "endpoint URL is required"],
      [{ "Endpoint URL": "ftp://nas.local/dav" }, "starts with http:// or https://"],
      [{ "Endpoint URL": "http://u:p@nas.local/dav" }, "in their own fields"],
      [{ "Endpoint URL": share.endpoint, "User name": " " }, "user name is required"],
      [{ "User name": dav.username, Password: "" }, "password is required"],
    ] as const) {
      await fillForm(fields);
      await driver.press("Save");
      const shown = await driver.outcome();
      assert.equal(shown.outcome, "failed");
      assert.match(shown.text, new RegExp(message));
    }
    assert.equal((await record()).config, undefined, "nothing was stored");
  });

  test("a wrong password fails the test, the right one passes, and Save stores it encrypted", async () => {
    await fillForm({
      Service: "webdav",
      "Endpoint URL": share.endpoint,
      "User name": dav.username,
      Password: `${dav.password}-wrong`,
      "Base folder (optional)": baseDir,
    });
    await driver.press("Test");
    const refused = await driver.outcome();
    assert.equal(refused.outcome, "failed");
    // The server's refusal in plain words, never the session text of a signed-in service.
    assert.match(
      refused.text,
      /^Test failed: the server refused the user name or password \(status 401\).+ \(sync_origin_test_err\)\.$/,
    );
    assert.equal(await driver.text("#notices .notice.error"), null, "shown in the form, not once more");

    await driver.fill("Password", dav.password);
    await driver.press("Test");
    assert.deepEqual(await driver.outcome(), {
      outcome: "ok",
      text: "Test passed: a file was written, read back and deleted.",
    });
    assert.equal((await record()).config, undefined, "a test stores nothing");

    await driver.press("Save");
    await driver.waitFor("#sync-channels li.active .channel-name", "WebDAV");
    const user = await record();
    const secret = (user.info as { secret: string }).secret;
    const channels = (user.config as { sync_channels: Record<string, unknown>[] }).sync_channels;
    assert.equal(channels.length, 1);
    const [entry] = channels as [Record<string, unknown>];
    assert.deepEqual(Object.keys(entry).sort(), ["config", "id", "origin"]);
    assert.equal(entry.origin, "webdav");
    assert.equal(typeof entry.id, "string");
    assert.deepEqual(user.sync, { channel_id: entry.id, channel_origin: "webdav" });

    const plain = { endpoint: share.endpoint, username: dav.username, password: dav.password, baseDir };
    const stored = entry.config as Record<string, string>;
    assert.deepEqual(Object.keys(stored).sort(), Object.keys(plain).sort());
    for (const [key, value] of Object.entries(plain)) {
      assert.notEqual(stored[key], value, `${key} is stored encrypted`);
      assert.deepEqual(tryDecrypt(stored[key]!, secret), { text: value }, `${key} decrypts back`);
    }
    assert.ok(!JSON.stringify(user).includes(dav.password), "no plain password in the account record");
    assert.ok(!window.logs.some((line) => line.includes(dav.password)), "the password is never logged");

    // The typed password left with the form; the list shows the host, not the share's name.
    assert.equal(await driver.hasButton("Test"), false);
    assert.deepEqual(await driver.channels(), [
      { name: "Official service", endpoint: null, active: false },
      { name: "WebDAV", endpoint: `${new URL(dav.endpoint).origin}/•••`, active: true },
    ]);
  });

  test("Sync now puts the page's sealed files under the base folder on the WebDAV server", async () => {
    await driver.writePage("Filed on the NAS", "a walrus in the margin");
    const found = (await call("execPageActions", { action: "search", keyword: "walrus" })) as {
      id: string;
    }[];
    assert.equal(found.length, 1);
    const pageId = found[0]!.id;

    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready", (await driver.text("#sync-error")) ?? "");
    assert.notEqual(await driver.text("#sync-last-time"), "Never");

    const accountDir = path.join(share.dir, baseDir, "quendal", "DATA", account);
    const files = await filesBelow(accountDir);
    for (const file of ["snapshots/manifest.json", "snapshots/pages.json", `pages/${pageId}/data.json`]) {
      assert.ok(files.includes(file), `${file} in ${files.join(", ")}`);
    }
    assert.ok(!files.includes("ping"), "the test's file was deleted");
    const sealed = await readFile(path.join(accountDir, "pages", pageId, "data.json"));
    assert.ok(!sealed.includes("walrus"), "the page is sealed, not plain");
    const secret = ((await record()).info as { secret: string }).secret;
    const page = openJson(deriveSyncKey(secret), sealed);
    assert.equal(page.id, pageId);
    assert.equal(page.text_content, "Filed on the NAS\na walrus in the margin");
  });

  test("the official channel stays selectable, and the WebDAV one can be chosen again", async () => {
    await driver.press("Use Official service");
    await driver.waitFor("#sync-channels li.active .channel-name", "Official service");
    assert.deepEqual((await record()).sync, { channel_id: "0", channel_origin: "0" });
    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready", (await driver.text("#sync-error")) ?? "");

    const [, webdav] = await driver.channels();
    await driver.press(`Use WebDAV ${webdav!.endpoint}`);
    await driver.waitFor("#sync-channels li.active .channel-name", "WebDAV");
    const user = await record();
    const [entry] = (user.config as { sync_channels: { id: string }[] }).sync_channels;
    assert.deepEqual(user.sync, { channel_id: entry!.id, channel_origin: "webdav" });
  });
});
