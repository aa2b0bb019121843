import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import { PanelDriver, type PanelWindow, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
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
const account = "edit-egret";

describe("the sync panel edits and removes a channel, and says in plain words what failed", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let dav: Awaited<ReturnType<typeof startApache>>;
  let share: { endpoint: string; dir: string };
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
  const storedChannels = async () =>
    ((await record()).config as { sync_channels?: Record<string, unknown>[] } | undefined)?.sync_channels ??
    [];
  const visibleFailure = () =>
    evaluate<string[]>(
      window.webview(),
      `[...document.querySelectorAll("#sync-error p")].filter((node) => node.checkVisibility()).map((node) => node.textContent)`,
    );

  /** Save in the edit form, waiting for the form to close with the saved notice. */
  const saveEdit = async () => {
    await evaluate(
      window.webview(),
      `document.querySelectorAll("#notices .notice").forEach((n) => n.remove())`,
    );
    await driver.press("Save");
    await driver.waitFor("#notices .notice", "The WebDAV channel's settings were saved.");
    assert.equal(await driver.text("#webdav-form"), null);
  };

  before(async () => {
    temp = await tempDir("channel-edit");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    const serviceDir = path.join(temp.dir, "service");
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
    driver = new PanelDriver(window);
    // The account as a sign-in leaves it: its tokens and its record, then the window drawn for it.
    await call("execStorageActions", {
      action: "saveStringToStorage",
      id: `auth_token_${account}`,
      value: printServiceToken(serviceDir, account),
      options: { ignoreUid: true },
    });
    const now = new Date().toISOString();
    await call("execUserActions", {
      action: "insertUser",
      user: {
        account_id: account,
        ctime: now,
        utime: now,
        info: { nickname: account, secret: "0123456789abcdef0123456789abcdef" },
        sync: { channel_origin: "0", channel_id: "0" },
      },
    });
    await call("execUserActions", { action: "updateCurUid", uid: account });
    await evaluate(window.webview(), "location.reload()");
    await driver.waitFor("#sync-channels .channel-name", "Official service");
  });

  after(async () => {
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await dav?.stop();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("a wrong WebDAV password is named as the server's refusal, and Edit puts it right in place", async () => {
    await driver.press("Add WebDAV / NAS");
    await driver.fill("Service", "webdav");
    await driver.fill("Endpoint URL", share.endpoint);
    await driver.fill("User name", dav.username);
    await driver.fill("Password", `${dav.password}-typo`);
    await driver.fill("Base folder (optional)", "notes");
    await driver.press("Save");
    await driver.waitFor("#sync-channels li.active .channel-name", "WebDAV");
    const [added] = await storedChannels();

    await driver.syncNow();
    await driver.waitFor("#sync-status", "Sync failed");
    const [words] = await visibleFailure();
    assert.match(words!, /^The server refused the user name or password \(status 401\)/);
    assert.match(words!, /check them, or the access keys, in the sync settings/);
    assert.equal(
      await driver.text("#sync-sign-in"),
      null,
      "no sign-in to renew: the channel's password is wrong",
    );

    const [, webdav] = await driver.channels();
    await driver.press(`Edit WebDAV ${webdav!.endpoint}`);
    await driver.waitFor('#webdav-form[aria-label="Edit WebDAV / NAS"]');
    assert.equal(await driver.value("#webdav-endpoint"), share.endpoint);
    assert.equal(await driver.value("#webdav-username"), dav.username);
    assert.equal(await driver.value("#webdav-basedir"), "notes");
    assert.equal(await driver.value("#webdav-password"), "", "a stored password is never shown");
    await driver.fill("Password", dav.password);
    await saveEdit();

    const channels = await storedChannels();
    assert.equal(channels.length, 1, "edited in place, not added");
    assert.equal(channels[0]!.id, added!.id);
    const secret = ((await record()).info as { secret: string }).secret;
    const config = channels[0]!.config as Record<string, string>;
    assert.deepEqual(tryDecrypt(config.password!, secret), { text: dav.password });
    assert.deepEqual(tryDecrypt(config.baseDir!, secret), { text: "notes" });
    assert.deepEqual((await record()).sync, { channel_id: added!.id, channel_origin: "webdav" });

    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready", (await driver.text("#sync-error")) ?? "");

    // An edit that leaves the password empty keeps the stored one.
    await driver.press(`Edit WebDAV ${webdav!.endpoint}`);
    await driver.waitFor('#webdav-form[aria-label="Edit WebDAV / NAS"]');
    await driver.fill("Base folder (optional)", "notes");
    await saveEdit();
    const kept = (await storedChannels())[0]!.config as Record<string, string>;
    assert.deepEqual(tryDecrypt(kept.password!, secret), { text: dav.password });
  });

  test("a server that does not answer is said in plain words; the address and code are behind Details", async () => {
    const [, webdav] = await driver.channels();
    await driver.press(`Edit WebDAV ${webdav!.endpoint}`);
    await driver.waitFor('#webdav-form[aria-label="Edit WebDAV / NAS"]');
    await driver.fill("Endpoint URL", "http://127.0.0.1:9/dav");
    await saveEdit();
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Sync failed");
    const visible = await visibleFailure();
    assert.equal(visible.length, 1, visible.join(" | "));
    assert.match(
      visible[0]!,
      /^Nothing answers at 127\.0\.0\.1:9: check the address and port in the sync settings/,
    );
    assert.doesNotMatch(visible[0]!, /ECONNREFUSED/);
    await driver.click("#sync-error button", "Details");
    const details = await visibleFailure();
    assert.ok(details.length > 1, "the details show once asked for");
    assert.match(details.at(-1)!, /^Code: /);
  });

  test("Remove takes the channel out after asking, and the account syncs through the official service", async () => {
    const [, webdav] = await driver.channels();
    const name = `WebDAV ${webdav!.endpoint}`;
    // Cancel keeps it.
    await driver.press(`Remove ${name}`);
    await driver.waitFor("dialog", "Remove channel");
    await driver.press("Cancel");
    assert.equal((await storedChannels()).length, 1);

    await driver.press(`Remove ${name}`);
    await driver.waitFor("dialog", "The account then syncs through the official service.");
    await driver.press("Remove");
    await driver.waitFor("#notices .notice", "was removed; sync now goes through the official service.");
    assert.deepEqual(await storedChannels(), []);
    assert.deepEqual((await record()).sync, { channel_id: "0", channel_origin: "0" });
    assert.deepEqual(await driver.channels(), [{ name: "Official service", endpoint: null, active: true }]);
  });
});
