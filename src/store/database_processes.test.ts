import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { runScript } from "../../test/support/processes.js";
import { AppDatabase } from "./database.js";

test("processes opening one new data folder at once and writing in it all wait their turn", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-db-processes-"));
  const writers = ["a", "b", "c", "d"];
  const perWriter = 40;
  try {
    // All start on a folder without a database: the first open creates it while the others open.
    const ended = await Promise.all(
      writers.map(
        (name) => runScript("test/support/database_writer.ts", [dir, name, String(perWriter)]).done,
      ),
    );
    for (const [i, run] of ended.entries()) {
      assert.equal(run.code, 0, `writer ${writers[i]} failed:\n${run.stderr}`);
      assert.doesNotMatch(run.stderr, /database is locked|already exists/);
    }
    const database = AppDatabase.inDirectory(dir);
    try {
      const rows = await database.db.selectFrom("meta_table").select("key").execute();
      const written = rows.map((row) => row.key).filter((key) => /^[a-d]-\d+$/.test(key));
      assert.equal(written.length, writers.length * perWriter);
      const users = await database.db.selectFrom("user_table").select("id").execute();
      assert.deepEqual(
        users.map((row) => row.id),
        ["localuser"],
      );
    } finally {
      await database.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a write waits while another process holds the write lock for longer than a moment", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-db-processes-"));
  try {
    const holder = runScript("test/support/database_writer.ts", [dir, "h", "1", "1500"]);
    await holder.waitForStderr(/holding/);
    const writer = await runScript("test/support/database_writer.ts", [dir, "w", "3"]).done;
    assert.equal(writer.code, 0, writer.stderr);
    assert.equal((await holder.done).code, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
