import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type Device, type Devices, startDevices, textBlock } from "../support/devices.js";
import type { FakeStore } from "./fake_server.js";
import { runSync, type SyncRun } from "./run_sync.js";

type Entry = { id: string; origin: string; config: Record<string, unknown> };

/** Every file below `dir` with the SHA-256 of its content, `skip` left out. */
async function tree(dir: string, skip: string | null = null): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (skip !== null && (file === skip || file.startsWith(`${skip}${path.sep}`))) continue;
    out[path.relative(dir, file)] = createHash("sha256")
      .update(await readFile(file))
      .digest("hex");
  }
  return out;
}

/** A device that has not synced yet, holding an edit of its own that no run may lose. */
export interface Victim {
  device: Device;
  /** The page only this device has. */
  editId: string;
}

/** The worst run seen, for the report. */
export const worst = { peakBytes: 0, peakMode: "", ms: 0, msMode: "" };

/**
 * An account whose first device has synced honestly to the fake (two pages, one with a file), and
 * the means to run a second device's sync against it once it has turned.
 */
export class HostileScene {
  private victims = 0;

  private constructor(
    readonly fx: Devices,
    readonly fake: FakeStore,
    private readonly entry: Entry,
    readonly pageWithFile: string,
  ) {}

  static async start(fake: FakeStore, entry: Entry): Promise<HostileScene> {
    const fx = await startDevices(1);
    try {
      const first = fx.devices[0]!;
      await first.useChannel(entry);
      const withFile = await first.createPage("Holds a file", [textBlock("see below")]);
      await first.attach(withFile.id, "photo.bin", Buffer.alloc(200_000, 3));
      await first.createPage("Plain", [textBlock("words")]);
      await first.syncOk();
      // From here on only the command line runs: no app of the test writes beside it.
      await fx.stopDevice(first);
      return new HostileScene(fx, fake, entry, withFile.id);
    } catch (err) {
      await fx.close();
      throw err;
    }
  }

  /** A fresh device of the account with an unsynced edit; `prepare` runs while its app is up. */
  async victim(prepare?: (device: Device) => Promise<void>): Promise<Victim> {
    // Each its own folder: a stopped device's name would otherwise be handed out again.
    this.victims += 1;
    const device = await this.fx.addDevice(`victim${this.victims}`);
    await device.useChannel(this.entry);
    await prepare?.(device);
    const edit = await device.createPage("Only here", [textBlock("an edit no run may lose")]);
    await this.fx.stopDevice(device);
    return { device, editId: edit.id };
  }

  /**
   * Runs the victim's sync in a process of its own and checks what must hold whatever the server
   * did: the process stays under 512 MiB and ends in time by itself, it leaves nothing in its
   * temporary folder or half-written in the data folder, nothing outside the data folder changes,
   * a run that failed changes no file it had, and its own edit is still there afterwards.
   */
  async run(mode: string, victim: Victim, env: Record<string, string> = {}): Promise<SyncRun> {
    const root = path.dirname(victim.device.dir);
    const outsideBefore = await tree(root, victim.device.dir);
    const dataBefore = await tree(path.join(victim.device.dir, "DATA")).catch(
      (): Record<string, string> => ({}),
    );
    const run = await runSync(victim.device.dir, { ...this.fx.env, ...env });
    if (run.peakBytes > worst.peakBytes) Object.assign(worst, { peakBytes: run.peakBytes, peakMode: mode });
    if (run.ms > worst.ms) Object.assign(worst, { ms: run.ms, msMode: mode });
    const said = `${mode}: ${run.stderr.slice(-3000)}`;
    assert.equal(run.stopped, null, said);
    assert.ok(run.peakBytes < 512 * 1024 * 1024, `${mode}: peak ${run.peakBytes} bytes`);
    assert.deepEqual(run.leftInTemp, [], said);
    assert.deepEqual(await tree(root, victim.device.dir), outsideBefore, `${mode}: outside the data folder`);
    const dataAfter = await tree(path.join(victim.device.dir, "DATA")).catch(
      (): Record<string, string> => ({}),
    );
    const halfWritten = Object.keys(dataAfter).filter((file) => file.endsWith(".part"));
    assert.deepEqual(halfWritten, [], said);
    // A run that failed changes nothing it had; one that worked has synced, as it should.
    if (run.code !== 0) {
      for (const [file, hash] of Object.entries(dataBefore))
        assert.equal(dataAfter[file], hash, `${mode}: ${file}`);
    }

    const again = await this.fx.restartDevice(victim.device);
    try {
      const kept = await again.page(victim.editId);
      assert.ok(kept, `${mode}: the device's own page is gone`);
      assert.equal(kept.textContent, "Only here");
    } finally {
      await this.fx.stopDevice(again);
    }
    return run;
  }

  close(): Promise<void> {
    return this.fx.close();
  }
}

/** The failure line of a run that failed: its code and message. */
export function failureOf(run: SyncRun): { code: string; text: string } {
  const match = /quendal sync: failed \[([^\]]*)\] ([\s\S]*)$/.exec(run.stderr);
  assert.ok(match, `the run says it failed: ${run.stderr.slice(-2000)}`);
  assert.notEqual(run.code, 0, "a failed run exits non-zero");
  return { code: match[1]!, text: match[2]! };
}
