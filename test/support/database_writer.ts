// Writes rows into one data folder's database in transactions that read before they write, as the
// stores do, while other processes do the same; prints how many transactions failed. With a hold
// time, each transaction keeps the write lock that long (it says "holding" on stderr first).
import { setTimeout as delay } from "node:timers/promises";
import { AppDatabase } from "../../src/store/database.js";

const [dir = "", name = "w", count = "50", holdMs = "1"] = process.argv.slice(2);
const database = AppDatabase.inDirectory(dir);
let failed = 0;
try {
  await database.init();
  for (let i = 0; i < Number(count); i++) {
    try {
      await database.transaction(async (trx) => {
        const rows = await trx.selectFrom("meta_table").select("key").execute();
        if (holdMs !== "1") process.stderr.write("holding\n");
        await delay(Number(holdMs));
        await trx
          .insertInto("meta_table")
          .values({ key: `${name}-${i}`, value: String(rows.length) })
          .execute();
      });
    } catch (err) {
      failed++;
      process.stderr.write(`transaction ${i}: ${String(err)}\n`);
    }
  }
} finally {
  await database.close();
}
process.stdout.write(`${failed}\n`);
process.exitCode = failed === 0 ? 0 : 1;
