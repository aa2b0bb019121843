import { loger } from "../../shell/log.js";
import type { AppDatabase } from "../../store/database.js";
import type { PageModel } from "../../store/models/page.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import { buildPageAssetSnapshot } from "../snapshot/assets.js";
import type { SyncLocalService } from "../stores/index.js";
import { PageContentSnapshotWriter } from "../targets/guarded_rows.js";
import type { SentPage, SentPages } from "./sent_pages.js";

/** The part of the run's remote store that taking up sent pages reads and writes. */
interface ResumeServer {
  fetchAhead(kind: "page"): Promise<SnapshotStateModel | null>;
  savePageSnapshot(model: SnapshotStateModel): Promise<void>;
  /** Hands the list just written to the target that asks for it next. */
  replaceAhead(kind: "page", model: SnapshotStateModel): void;
}

/** Whether the page is still the one that was sent: the same utime and the same files. */
function unchangedSince(
  page: PageModel | undefined,
  sent: SentPage,
  assetsOf: (page: PageModel) => string[],
) {
  if (page === undefined || page.utime !== sent.utime) return false;
  const now = assetsOf(page).sort();
  const then = [...sent.assets].sort();
  return now.length === then.length && now.every((id, index) => id === then[index]);
}

/**
 * After a run that stopped once it began writing: the pages it sent that the server's page list
 * does not name and this device's base does not hold, unchanged here since, go into both as
 * synced at the utime they were sent with, so this run sends only what the server does not have.
 * That is what the stopped run would have recorded had it reached its end: their files went
 * before their records, and a page file the list does not name was seen by no other device. The
 * merge base of each is the content it was sent with. Returns how many pages were taken up.
 */
export async function adoptSentPages(options: {
  sent: SentPages;
  local: SyncLocalService;
  server: ResumeServer;
  database: AppDatabase;
  uid: string;
  assetsOf: (page: PageModel) => string[];
}): Promise<number> {
  const { sent, local, server } = options;
  const noted = await sent.read();
  if (noted.size === 0) return 0;
  const listed = (await server.fetchAhead("page")) ?? new SnapshotStateModel([]);
  const prev = await local.getPagePrevSnapshot();
  const known = new Set([...listed.snapshots, ...prev.snapshots].map((item) => item.id));
  const candidates = [...noted.keys()].filter((id) => !known.has(id));
  if (candidates.length === 0) return 0;
  const rows = await local.getPagesById(candidates);
  const adopted = candidates
    .filter((id) => unchangedSince(rows.get(id), noted.get(id)!, options.assetsOf))
    .map((id) => rows.get(id)!);
  if (adopted.length === 0) return 0;

  const entries = adopted.map((page) => new SnapshotModel(page.id, page.utime));
  const remote = new SnapshotStateModel([...listed.snapshots, ...entries], listed.version);
  await server.savePageSnapshot(remote);
  server.replaceAhead("page", remote);
  await local.savePageSnapshot(new SnapshotStateModel([...prev.snapshots, ...entries], prev.version));
  const assets = await local.getPageAssetPrevSnapshot();
  for (const [id, ids] of buildPageAssetSnapshot(
    adopted.map((page) => ({ id: page.id, assetIds: options.assetsOf(page) })),
  ))
    assets.set(id, ids);
  await local.savePageAssetSnapshot(assets);
  const bases = new PageContentSnapshotWriter(options.database, options.uid);
  await Promise.all(adopted.map((page) => bases.set(page.id, JSON.stringify(page.content))));
  loger.info(`sync: ${adopted.length} pages a stopped run sent are on the server already; not sent again`);
  return adopted.length;
}
