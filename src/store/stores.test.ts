import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { nestedMap } from "../../test/support/deep_content.js";
import { dumpTables, openStoreFixture, pageOf, type StoreFixture } from "../../test/support/store_fixture.js";
import { getUTCTimeStr } from "../crypto/time.js";
import { FolderModel } from "./models/folder.js";
import { compareTime } from "./models/time.js";

const folderOf = (id: string, external: FolderModel["external"] = null) =>
  FolderModel.createNewFolder(null, false, "F", "localuser").copy({ id, external });

describe("the stores refuse records no sync could carry", () => {
  let fx: StoreFixture;
  before(async () => {
    fx = await openStoreFixture();
  });
  after(() => fx.close());

  const refused: [string, (fx: StoreFixture) => Promise<unknown>, RegExp][] = [
    ["a page id with a slash", (f) => f.stores.pages.insertPageDB(pageOf({ id: "a/b" })), /invalid page id/],
    [
      "a page id of 300 characters",
      (f) => f.stores.pages.replacePageDB(pageOf({ id: "p".repeat(300) })),
      /invalid page id/,
    ],
    [
      "a page nested 3,000 levels deep",
      (f) => f.stores.pages.insertPageDB(pageOf({ id: "deep", content: nestedMap(3000) })),
      /the page content nests deeper than 512 levels/,
    ],
    [
      "a page whose merge base is too deep",
      (f) => f.stores.pages.replacePageDB(pageOf({ id: "deep" }).copy({ contentSnapshot: nestedMap(513) })),
      /content snapshot nests deeper/,
    ],
    [
      "an update to content too deep",
      (f) => f.stores.pages.updatePageDB({ id: "p1", content: nestedMap(513) }),
      /the page content nests deeper/,
    ],
    ["an empty folder id", (f) => f.stores.folders.inserFolderDB(folderOf("")), /invalid folder id ""/],
    ["a folder id '..'", (f) => f.stores.folders.replaceFolderDB(folderOf("..")), /invalid folder id/],
    [
      "a folder whose external data is too deep",
      (f) => f.stores.folders.inserFolderDB(folderOf("f2", nestedMap(600))),
      /the folder's external data nests deeper/,
    ],
    [
      "a widget id with a backslash",
      (f) => f.stores.widgets.replaceWidgetsDB([{ id: "w1" }, { id: "a\\b" }]),
      /invalid widget id/,
    ],
    [
      "a widget nested too deep, from a sync",
      (f) => f.stores.widgets.replaceWidgetSyncDataDB([{ id: "w1", data: nestedMap(3000) }]),
      /the widget "w1" nests deeper/,
    ],
  ];

  test("and change nothing when they do", async () => {
    await fx.stores.pages.insertPageDB(pageOf({ id: "p1" }));
    await fx.stores.folders.inserFolderDB(folderOf("f1"));
    await fx.stores.widgets.replaceWidgetsDB([{ id: "w1", sortIndex: 1 }]);
    const before = await dumpTables(fx.database);
    for (const [name, write, message] of refused) {
      await assert.rejects(write(fx), message, name);
      assert.deepEqual(await dumpTables(fx.database), before, name);
    }
  });
});

describe("an edit's utime is later than the record's own", () => {
  let fx: StoreFixture;
  before(async () => {
    fx = await openStoreFixture();
  });
  after(() => fx.close());

  // A record of this very second (a sync just brought it in) and one from a device whose clock runs a
  // minute ahead: an edit stamped "now" would leave the first with the utime every device holds, so
  // the edit would never be seen as a change, and put the second back in time.
  const owns = [
    ["of this second", () => getUTCTimeStr()],
    ["a minute ahead", () => getUTCTimeStr(new Date(Date.now() + 60_000))],
  ] as const;
  const edits: [string, (f: StoreFixture, own: string, n: number) => Promise<string>][] = [
    [
      "a page",
      async (f, own, n) => {
        await f.stores.pages.insertPageDB(pageOf({ id: `page${n}`, utime: own }));
        return (await f.stores.pages.updatePageDB({ id: `page${n}`, pined: true }))!.utime;
      },
    ],
    [
      "a folder",
      async (f, own, n) => {
        await f.stores.folders.replaceFolderDB(folderOf(`folder${n}`).copy({ utime: own }));
        await f.stores.folders.updateFolderDB(`folder${n}`, { pid: null, hasPid: false, title: "renamed" });
        const [folder] = (await f.stores.folders.queryFolderDB()).filter((item) => item.id === `folder${n}`);
        return folder!.utime;
      },
    ],
    [
      "the widgets",
      async (f, own) => {
        await f.stores.widgets.replaceWidgetSyncDataDB([{ id: "w1", utime: own, ctime: own }]);
        await f.stores.widgets.replaceWidgetsDB([{ id: "w1" }, { id: "w2" }]);
        return (await f.stores.widgets.queryWidgetSnapshotDB()).map((item) => item.utime).sort()[0]!;
      },
    ],
  ];
  let n = 0;
  for (const [record, edit] of edits) {
    for (const [when, own] of owns) {
      test(`${record} ${when}`, async () => {
        const before = own();
        const after = await edit(fx, before, n++);
        assert.ok(compareTime(after, before) > 0, `${after} is later than ${before}`);
      });
    }
  }
});
