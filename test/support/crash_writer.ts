// Rewrites one account's page snapshot and one asset file over and over, until it is killed.
import { LocalPathService } from "../../src/shell/paths.js";
import { AppDatabase } from "../../src/store/database.js";
import { SnapshotModel, SnapshotStateModel } from "../../src/store/models/snapshot.js";
import { SyncLocalService } from "../../src/sync/stores/local_store.js";

const [dir = "", uid = "acc1"] = process.argv.slice(2);
const database = AppDatabase.inDirectory(dir);
await database.init();
const local = new SyncLocalService({ database, paths: LocalPathService.forDirectory(dir) }, uid);
const entries = 60_000;
const assetBytes = 8 * 1024 * 1024;
for (let generation = 1; ; generation++) {
  const utime = `generation ${generation}`;
  const snapshot = new SnapshotStateModel(
    Array.from({ length: entries }, (_, index) => new SnapshotModel(`page-${index}`, utime)),
  );
  await local.savePageSnapshot(snapshot);
  await local.savePageAsset("a1", { id: "p1" }, Buffer.alloc(assetBytes, generation % 251));
  process.stdout.write(`${generation}\n`);
}
