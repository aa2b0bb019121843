import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { AppDatabase } from "../../store/database.js";
import { PageModel } from "../../store/models/page.js";
import { PageStore } from "../../store/page_store.js";
import { PageContentSnapshotWriter } from "./guarded_rows.js";

test("merge bases written side by side each land on their own page, and only for the account", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-bases-"));
  const database = AppDatabase.inDirectory(dir);
  try {
    const pages = new PageStore({ database, currentUid: () => "acc1" });
    const ids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    for (const id of ids) {
      await pages.insertPageDB(
        new PageModel({
          id,
          uid: "acc1",
          pid: null,
          pined: false,
          type: "doc",
          content: { data: [] },
          contentSnapshot: null,
          textContent: "",
          external: {},
          ctime: "2024-01-01 00:00:00",
          utime: "2024-01-01 00:00:00",
        }),
      );
    }
    const writer = new PageContentSnapshotWriter(database, "acc1");
    // Some arrive together, some after the first commit started: every one must be written.
    const first = ids.slice(0, 5).map((id) => writer.set(id, JSON.stringify({ data: [{ text: id }] })));
    await new Promise((resolve) => setTimeout(resolve, 1));
    const rest = ids.slice(5).map((id) => writer.set(id, JSON.stringify({ data: [{ text: id }] })));
    await Promise.all([...first, ...rest]);
    for (const page of await pages.queryPagesDB()) {
      assert.deepEqual(page.contentSnapshot, { data: [{ text: page.id }] });
    }
    const other = new PageContentSnapshotWriter(database, "acc2");
    await other.set("p0", JSON.stringify({ data: [] }));
    assert.deepEqual((await pages.queryPagesDB("p0"))[0]?.contentSnapshot, { data: [{ text: "p0" }] });
  } finally {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  }
});
