import assert from "node:assert/strict";
import { test } from "node:test";
import type { FakeStore } from "./fake_server.js";
import type { Aim, Misbehaviour } from "./misbehaviour.js";
import { failureOf, type HostileScene } from "./scene.js";

export const manifest: Aim = (key) => key.endsWith("/snapshots/manifest.json");
const pageSnapshot: Aim = (key) => key.endsWith("/snapshots/pages.json");
const pageData: Aim = (key) => key.endsWith("/data.json");
export const storedFile: Aim = (key) => key.includes("/assets/");

interface Case {
  mode: string;
  how: Misbehaviour;
  aim?: Aim;
  /** Bounds set small so the case is quick; the defaults where the case is about them. */
  env?: Record<string, string>;
  code: string;
  /** What the message must say: what happened and what to do. */
  says: RegExp[];
}

export const replyCases: Case[] = [
  {
    mode: "endless body on the manifest, default bounds",
    how: { kind: "endless" },
    aim: manifest,
    code: "sync_remote_service_err",
    says: [
      /snapshots\/manifest\.json/,
      /more than the 64 MiB a document read whole may be/,
      /check the server/,
    ],
  },
  {
    mode: "endless body on a stored file",
    how: { kind: "endless" },
    aim: storedFile,
    env: { QUENDAL_READ_MAX_FILE_BYTES: String(4 * 1024 * 1024) },
    code: "sync_remote_service_err",
    says: [
      /assets\/photo\.bin/,
      /more than the 4 MiB a downloaded file may be/,
      /QUENDAL_READ_MAX_FILE_BYTES/,
    ],
  },
  {
    mode: "a page snapshot announced at 10 GiB",
    how: { kind: "hugeAnnounced" },
    aim: pageSnapshot,
    code: "sync_remote_service_err",
    says: [/snapshots\/pages\.json/, /announced 10 GiB/, /QUENDAL_READ_MAX_DOCUMENT_BYTES/],
  },
  {
    mode: "a manifest of JSON nested a million deep",
    how: { kind: "deepJson" },
    aim: manifest,
    code: "sync_remote_file_corrupted",
    says: [/snapshots\/manifest\.json/],
  },
  {
    mode: "a tampered page snapshot",
    how: { kind: "tampered" },
    aim: pageSnapshot,
    code: "sync_key_mismatch",
    says: [/snapshots\/pages\.json/, /written with another key, or are damaged/],
  },
  {
    mode: "a page's file cut off mid-way",
    how: { kind: "cutOff" },
    aim: pageData,
    code: "sync_remote_service_err",
    says: [/data\.json/, /ended after \d+ of the \d+ bytes it announced/, /try again/],
  },
  {
    mode: "a stored file cut off mid-way",
    how: { kind: "cutOff" },
    aim: storedFile,
    code: "sync_remote_service_err",
    says: [/assets\/photo\.bin/, /ended after \d+ of the \d+ bytes it announced/, /try again/],
  },
  {
    mode: "a storm of 503s",
    how: { kind: "storm", status: 503 },
    code: "sync_remote_service_err",
    says: [/503/],
  },
  {
    mode: "a manifest that stalls after its first byte",
    how: { kind: "stall" },
    aim: manifest,
    env: { QUENDAL_READ_STALL_SECONDS: "0.5" },
    code: "sync_remote_service_err",
    says: [/snapshots\/manifest\.json/, /nothing came for 0\.5 s/, /check them and try again/],
  },
  {
    mode: "a page snapshot never answered",
    how: { kind: "silent" },
    aim: pageSnapshot,
    env: { QUENDAL_READ_STALL_SECONDS: "0.5" },
    code: "sync_remote_service_err",
    says: [/snapshots\/pages\.json/, /did not answer in time: check it and the network/],
  },
  {
    mode: "a stored file trickling past its deadline",
    how: { kind: "trickle", everyMs: 50 },
    aim: storedFile,
    env: { QUENDAL_READ_DEADLINE_SECONDS: "1" },
    code: "sync_remote_service_err",
    says: [/assets\/photo\.bin/, /took longer than 1 s/, /QUENDAL_READ_DEADLINE_SECONDS/],
  },
];

/**
 * Stored records that arrive whole but damaged: the record is the server's own problem, not the
 * run's, so the run goes on without it and lists it (with why) instead of failing every run.
 */
const skippedCases: { mode: string; how: Misbehaviour; aim: Aim; says: RegExp }[] = [
  { mode: "a page's file shortened", how: { kind: "shortened" }, aim: pageData, says: /cannot be read/ },
];

/**
 * Every way of replying badly, each against a fresh device of the scene: the run fails with the
 * code and the words of the case, and the scene's checks (memory, time, nothing lost) hold.
 */
export function replyCaseTests(fake: FakeStore, scene: () => HostileScene): void {
  for (const { mode, how, aim, env, code, says } of replyCases) {
    test(`${mode}: the run fails saying so, in bounds, losing nothing`, async () => {
      const victim = await scene().victim();
      fake.turn(how, aim);
      try {
        const failure = failureOf(await scene().run(mode, victim, env));
        assert.equal(failure.code, code, failure.text);
        for (const words of says) assert.match(failure.text, words);
      } finally {
        fake.calm();
      }
    });
  }
  for (const { mode, how, aim, says } of skippedCases) {
    test(`${mode}: the run skips and lists that record, in bounds, losing nothing`, async () => {
      const victim = await scene().victim();
      fake.turn(how, aim);
      try {
        const run = await scene().run(mode, victim);
        assert.equal(run.code, 0, run.stderr.slice(-2000));
        const state = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as {
          skipped: { kind: string; reason: string }[];
        };
        assert.ok(state.skipped.length > 0, `${mode}: nothing listed as skipped`);
        for (const item of state.skipped) {
          assert.equal(item.kind, "page");
          assert.match(item.reason, says);
        }
      } finally {
        fake.calm();
      }
    });
  }
}
