// A session's steps: the everyday edits and syncs, the moves switched on for it, the warm-up
// before the faults and the quiet round after them.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { textBlock } from "../support/devices.js";
import { bridgeSync, liveIds, lockTimeoutSeconds, type Session, seededId } from "./context.js";
import { folderDeleteMove, paragraphPair, paragraphText } from "./edit_moves.js";
import { noFaults } from "./fault_proxy.js";
import { newFolderFacts, newPageFacts, recordFolderDelete, recordPageDelete, titleOf } from "./ledger.js";
import type { MoveKind } from "./options.js";
import { cliSync, interruptedSync, twoSyncs } from "./process_moves.js";

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** One random step: an edit on a device, a sync in one of its two forms, or one of the new moves. */
export type StepKind =
  | "createPage"
  | "append"
  | "title"
  | "attach"
  | "movePage"
  | "deletePage"
  | "createFolder"
  | "renameFolder"
  | "deleteFolder"
  | "widgets"
  | "sync"
  | "cliSync"
  | "folderDeleteMove"
  | "paragraphPair"
  | "twoSyncs"
  | "interruptedSync";

/** How often each move comes, when switched on. */
const moveWeights: Record<MoveKind, [StepKind, number]> = {
  "folder-delete": ["folderDeleteMove", 2],
  "same-paragraph": ["paragraphPair", 3],
  "second-process": ["twoSyncs", 2],
  interrupt: ["interruptedSync", 2],
};

export async function step(s: Session, kills: boolean, only?: StepKind, on?: number): Promise<string> {
  const { prng, ledger } = s;
  const index = on ?? prng.int(0, s.devices.length - 1);
  const device = s.devices[index]!;
  const name = device.name;
  const pages = await device.stores.pages.queryPagesDB();
  const folders = await device.stores.folders.queryFolderDB();
  const pageIds = liveIds(pages, ledger.pages);
  const folderIds = liveIds(folders, ledger.folders);
  const tag = () => `${name}-${++s.counter}`;
  // Moves switched off have no weight at all, so a session without them draws as it always did.
  const moves = Object.fromEntries([...s.moves].map((move) => moveWeights[move]));
  const kind: StepKind =
    only ??
    prng.weighted<StepKind>({
      createPage: pageIds.length < 2 ? 6 : 2,
      append: pageIds.length > 0 ? 4 : 0,
      title: pageIds.length > 0 ? 2 : 0,
      attach: pageIds.length > 0 ? 2 : 0,
      movePage: pageIds.length > 0 && folderIds.length > 0 ? 1 : 0,
      deletePage: pageIds.length > 1 ? 1 : 0,
      createFolder: 1,
      renameFolder: folderIds.length > 0 ? 1 : 0,
      deleteFolder: folderIds.length > 0 ? 0.5 : 0,
      widgets: 1,
      sync: 5,
      cliSync: kills ? 2 : 0,
      ...moves,
    });
  switch (kind) {
    case "createPage": {
      const marker = `m-${tag()}`;
      const title = `t-${tag()}`;
      const pid = folderIds.length > 0 && prng.chance(0.4) ? prng.pick(folderIds) : null;
      const id = seededId(s, 16);
      const blocks = [textBlock(paragraphText(s, marker))];
      const page = await device.createPage(title, blocks, pid === null ? { id } : { id, pid });
      ledger.pages.set(page.id, newPageFacts(marker, name, title, pid));
      return `${name} createPage ${page.id}${pid ? ` in ${pid}` : ""}`;
    }
    case "append": {
      const id = prng.pick(pageIds);
      const marker = `m-${tag()}`;
      await device.appendBlock(id, textBlock(paragraphText(s, marker)));
      ledger.pages.get(id)!.markers.set(marker, name);
      return `${name} append ${id} ${marker}`;
    }
    case "title": {
      const id = prng.pick(pageIds);
      const title = `t-${tag()}`;
      const before = titleOf(pages.find((page) => page.id === id)?.content);
      await device.editPage(id, (content) => ({ ...content, titleConfig: { title } }));
      ledger.pages.get(id)!.titles.add(title);
      ledger.pages.get(id)!.titleParents.set(title, before);
      return `${name} title ${id} ${title}`;
    }
    case "attach": {
      const id = prng.pick(pageIds);
      const assetId = `f${++s.counter}.bin`;
      const bytes = prng.bytes(prng.int(1, 3000));
      await device.attach(id, assetId, bytes);
      ledger.pages.get(id)!.files.set(assetId, { hash: sha(bytes), by: name });
      return `${name} attach ${id} ${assetId} (${bytes.length} bytes)`;
    }
    case "movePage": {
      const id = prng.pick(pageIds);
      const pid = prng.chance(0.3) ? null : prng.pick(folderIds);
      await device.movePage(id, pid);
      const facts = ledger.pages.get(id)!;
      if (pid !== null) facts.parents.add(pid);
      const moved = await device.page(id);
      facts.moves.push({ token: `move:${++s.counter}`, by: name, pid, utime: String(moved?.utime) });
      return `${name} movePage ${id} to ${pid}`;
    }
    case "deletePage": {
      const id = prng.pick(pageIds);
      recordPageDelete(ledger.pages.get(id)!, pages.find((page) => page.id === id)!, name);
      await device.deletePage(id);
      return `${name} deletePage ${id}`;
    }
    case "createFolder": {
      const title = `ft-${tag()}`;
      const folder = await device.createFolder(title, null, { id: seededId(s, 24) });
      ledger.folders.set(folder.id, newFolderFacts(title));
      return `${name} createFolder ${folder.id}`;
    }
    case "renameFolder": {
      const id = prng.pick(folderIds);
      const title = `ft-${tag()}`;
      const before = String(folders.find((folder) => folder.id === id)?.title ?? "");
      await device.editFolder(id, { title });
      ledger.folders.get(id)!.titles.add(title);
      ledger.folders.get(id)!.titleParents.set(title, before);
      return `${name} renameFolder ${id} ${title}`;
    }
    case "deleteFolder": {
      const id = prng.pick(folderIds);
      // The pages in it go with it, on this device.
      for (const page of pages) {
        if (page.pid === id && ledger.pages.has(page.id))
          recordPageDelete(ledger.pages.get(page.id)!, page, name, id);
      }
      const folder = folders.find((held) => held.id === id);
      recordFolderDelete(ledger.folders.get(id)!, String(folder?.title ?? ""), name);
      await device.deleteFolder(id);
      s.tally.folderDeletes++;
      return `${name} deleteFolder ${id}`;
    }
    case "widgets": {
      const ids = ["w1", "w2", "w3", "w4"].filter(() => prng.chance(0.5));
      for (const id of ids) ledger.widgetIds.add(id);
      await device.setWidgets(
        ids.map((id, i) => ({ id, kind: prng.pick(["clock", "note", "todo"]), sortIndex: i + 1 })),
      );
      return `${name} widgets [${ids.join(",")}]`;
    }
    case "sync": {
      const result = await bridgeSync(device);
      return `${name} sync: ${result.status}${result.error ? ` ${result.error}` : ""}`;
    }
    case "cliSync": {
      const killAt = prng.chance(0.7) ? prng.int(1, 20) : null;
      return `${name} quendal sync${killAt === null ? "" : ` (kill at request ${killAt})`}: ${await cliSync(s, index, killAt)}`;
    }
    case "folderDeleteMove":
      return folderDeleteMove(s);
    case "paragraphPair":
      return paragraphPair(s);
    case "twoSyncs":
      return twoSyncs(s);
    case "interruptedSync":
      return interruptedSync(s);
  }
}

/** A run of `quendal sync` killed at a random request; half of them run without faults to get there. */
export async function killedCliSync(s: Session): Promise<string> {
  const index = s.prng.int(0, s.devices.length - 1);
  const killAt = s.prng.int(1, 20);
  const rates = s.plan.rates;
  const clean = s.prng.chance(0.5);
  if (clean) s.plan.rates = noFaults;
  try {
    const outcome = await cliSync(s, index, killAt);
    return `${s.devices[index]!.name} quendal sync${clean ? " without faults" : ""} (kill at request ${killAt}): ${outcome}`;
  } finally {
    s.plan.rates = rates;
  }
}

/** Before the faults: the first device makes a few records and every device syncs them. */
export async function warmUp(s: Session): Promise<void> {
  s.plan.phase = "warm-up";
  const count = s.prng.int(1, 3);
  for (let i = 0; i < count; i++) s.steps.push(`warm-up: ${await step(s, false, "createPage", 0)}`);
  if (s.prng.chance(0.5)) s.steps.push(`warm-up: ${await step(s, false, "createFolder", 0)}`);
  for (const device of s.devices) {
    const result = await bridgeSync(device);
    assert.equal(result.status, "init", `${device.name}: the warm-up sync failed ${result.error}`);
  }
}

/** Each device's kept manifests and their marks: a run that only announced what an earlier one wrote changes them. */
function keptManifests(s: Session): string {
  return JSON.stringify(
    s.devices.map(({ app: { services } }) =>
      services.prefs
        .getKeys()
        .filter((key) => key.startsWith("sync_manifest_"))
        .sort()
        .map((key) => [key, services.prefs.getString(key)]),
    ),
  );
}

/**
 * No faults: every device syncs in turn until a whole pass moves nothing, fails nowhere and writes
 * no manifest. A run that finds both sides as it last left them reads the manifest alone; so a
 * device that syncs before another one announces what its stopped run wrote sees that only in the
 * next pass. Locks left by killed or cut-off runs are let to expire first, as the service would
 * after its time-out.
 */
export async function quietRound(s: Session, maxPasses: number): Promise<number> {
  s.plan.rates = noFaults;
  s.plan.phase = "quiet";
  await s.plan.settled();
  s.service.clock.advance(lockTimeoutSeconds + 1);
  const order = s.devices.map((_, i) => i);
  let last = "";
  for (let pass = 1; pass <= maxPasses; pass++) {
    let settled = true;
    const before = keptManifests(s);
    const results: string[] = [];
    for (const index of order) {
      const result = await bridgeSync(s.devices[index]!);
      results.push(`${s.devices[index]!.name}: ${result.status} ${result.moved} moved ${result.error}`);
      if (result.status === "failed" || result.moved > 0) settled = false;
    }
    last = results.join("; ");
    if (keptManifests(s) !== before) {
      settled = false;
      last += " (a manifest changed)";
    }
    s.steps.push(`quiet pass ${pass}: ${last}`);
    if (settled) return pass;
  }
  throw new Error(`the devices did not settle in ${maxPasses} quiet passes; the last: ${last}`);
}
