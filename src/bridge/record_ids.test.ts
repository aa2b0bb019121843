import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { nestedMap } from "../../test/support/deep_content.js";
import { pageOf } from "../../test/support/store_fixture.js";
import { genStrID, genUUID } from "../crypto/ids.js";
import { PageModel } from "../store/models/page.js";

const imageBlock = (assetId: string) => ({
  type: "image",
  url: `/_quendal_pagelocalfile?assetId=${encodeURIComponent(assetId)}`,
});
const pageWith = (id: string, blocks: unknown[] = []) => ({
  action: "insertPage",
  ...pageOf({ id }).toJson(),
  content: { titleConfig: { title: id }, data: blocks },
});

describe("record ids at the bridge", () => {
  let t: AppFixture;
  before(async () => {
    t = await openApp();
  });
  after(() => t.close());

  test("ids the app and the web app make are taken, up to 128 characters", async () => {
    const longest = `A${"z9._-".repeat(25)}xy`;
    assert.equal(longest.length, 128);
    for (const id of [genStrID(), genUUID(), PageModel.createEmptyPage().id, longest]) {
      await t.ok("execPageActions", pageWith(id, [imageBlock(`${genStrID()}.png`), imageBlock(longest)]));
    }
    const folder = (await t.ok("execFolderActions", { action: "createFolder", title: "F" })) as {
      id: string;
    };
    assert.match(folder.id, /^[0-9a-f-]{36}$/);
    await t.ok("execWidgetActions", {
      action: "replaceWidgets",
      widgets: [{ id: "clock-1.a_b" }, { id: longest }],
    });
    await t.ok("execUserActions", {
      action: "insertUser",
      user: { account_id: longest, ctime: "c", utime: "u" },
    });
    await t.ok("execStorageActions", {
      action: "saveStringToStorage",
      id: `auth_token_${longest}`,
      value: "v",
    });
  });

  test("a storage id only names a preference: any text up to 256 characters is stored and read back", async () => {
    const ids = ["a/b", "C:\\drafts\\note", "..", ".", "line\nbreak", "草稿 1", "x".repeat(256)];
    for (const [index, id] of ids.entries()) {
      for (const options of [{ ignoreUid: true }, {}]) {
        const value = `v${index}`;
        await t.ok("execStorageActions", { action: "saveStringToStorage", id, value, options });
        const read = await t.ok("execStorageActions", { action: "getStringStorage", id, options });
        assert.equal(read, value, JSON.stringify({ id, options }));
      }
    }
  });

  test("content exactly as deep as the bound is taken", async () => {
    await t.ok("execPageActions", { ...pageWith("deepest"), content: nestedMap(512) });
    await t.ok("execPageActions", { action: "updatePage", id: "deepest", content: nestedMap(512) });
    await t.ok("execWidgetActions", {
      action: "replaceWidgets",
      widgets: [{ id: "w", deep: nestedMap(511) }],
    });
  });

  test("a page stored before the rule is read and edited; only asset ids it did not have are checked", async () => {
    await t.app.services.database.db
      .insertInto("page_table")
      .values({
        id: "old page",
        uid: "localuser",
        pid: null,
        ctime: "2024-01-01 00:00:00",
        utime: "2024-01-01 00:00:00",
        pined: 0,
        type: "doc",
        text_content: "old",
        content: JSON.stringify({ titleConfig: { title: "old" }, data: [imageBlock("my photo.png")] }),
        content_snapshot: null,
        external: null,
      })
      .execute();
    const read = (await t.ok("execPageActions", { action: "queryPageDetail", id: "old page" })) as {
      id: string;
    };
    assert.equal(read.id, "old page");
    const kept = { titleConfig: { title: "old" }, data: [imageBlock("my photo.png"), { type: "paragraph" }] };
    await t.ok("execPageActions", { action: "updatePage", id: "old page", content: kept });
    const added = { ...kept, data: [...kept.data, imageBlock("new photo.png")] };
    const reply = await t.call("execPageActions", { action: "updatePage", id: "old page", content: added });
    assert.match(reply.error ?? "", /invalid asset id "new photo\.png"/);
  });

  test("an account stored before the rule can be saved again; a new one with that id form cannot", async () => {
    await t.app.services.database.db
      .insertInto("user_table")
      .values({
        id: "old account",
        ctime: "c",
        utime: "u",
        data: JSON.stringify({ account_id: "old account" }),
      })
      .execute();
    const user = { account_id: "old account", ctime: "c", utime: "u2", info: { nickname: "n" } };
    await t.ok("execUserActions", { action: "insertUser", user });
    const reply = await t.call("execUserActions", {
      action: "insertUser",
      user: { ...user, account_id: "new account" },
    });
    assert.match(reply.error ?? "", /invalid account id "new account"/);
  });
});
