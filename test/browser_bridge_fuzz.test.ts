import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { handlerFamilies } from "../src/bridge/registry.js";
import {
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  html,
  pageServer,
  type RunningApp,
  repoRoot,
  startHeadlessApp,
  tempDir,
  waitUntil,
  writeAssets,
} from "./browser_support.js";
import { guardConnections } from "./support/connect_guard.js";
import {
  defineKey,
  randomKey,
  randomMap,
  randomValue,
  SeededRandom,
  type ValueOptions,
} from "./support/fuzz_values.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

// `npm test` runs one fixed seed, so that a failure there is the same on the next run; random
// seeds are `npm run fuzz -- --bridge`'s, which hands its seed over in BRIDGE_FUZZ_SEED.
const fixedSeed = 20_270_103;
const seed = Number.parseInt(process.env.BRIDGE_FUZZ_SEED ?? "", 10) || fixedSeed;
const callCount = Number.parseInt(process.env.BRIDGE_FUZZ_CALLS ?? "", 10) || 1500;
const trace = process.env.BRIDGE_FUZZ_TRACE === "1";
const replay = `seed ${seed}: replay with BRIDGE_FUZZ_SEED=${seed} BRIDGE_FUZZ_CALLS=${callCount}`;

/**
 * Actions the fuzzer leaves alone, each for its reason: it waits for a person, or its purpose is to
 * reach outside the data folder or the machine. Every other action of every handler is called.
 */
const skipped: Readonly<Record<string, string>> = {
  "execAuthActions.*": "each sign-in opens the user's browser and waits minutes for them",
  "execNativeActions.showConfirmAlert": "waits for the user's answer in a dialog",
  "execNativeActions.showTextConfirmAlert": "waits for the user's answer in a dialog",
  "execAppActions.showModalActionSheet": "waits for the user's pick in an action sheet",
  "execAppActions.pickerImage": "opens the file chooser and waits for the user",
  "execAppActions.pickerFile": "opens the file chooser and waits for the user",
  "execAppActions.captureMedia": "opens the camera and waits for the user",
  "execAppActions.checkDeviceAuth": "asks the system for the user's password",
  "execAppActions.openUrl": "hands the address to the system's browser, off this process and machine",
  "execAppActions.downloadLocalFile": "saves into the user's Downloads or Pictures folder, by design",
};

/** Actions whose success replaces the page the calls come from. */
const reloading = new Set(["execAppActions.reloadApp", "execAppActions.changeLocale"]);

/** The parameter names the bridge reads, so that random maps reach past the first checks. */
async function parameterNames(): Promise<string[]> {
  const dir = path.join(repoRoot, "src", "bridge");
  const names = new Set(["action", "id", "url", "type", "config", "content", "uid", "page_id", "title"]);
  for (const file of await readdir(dir)) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    const text = await readFile(path.join(dir, file), "utf8");
    for (const match of text.matchAll(/params\.(\w+)|\(params, "(\w+)"|item\.(\w+)/g)) {
      names.add(match[1] ?? match[2] ?? match[3]!);
    }
  }
  return [...names];
}

interface Call {
  index: number;
  handler: string;
  action: string;
  args: unknown[] | null;
}

/** The calls of one run, all made before the first is sent, so that a seed replays the same run. */
function makeCalls(random: SeededRandom, options: ValueOptions, count: number): Call[] {
  const actions = handlerFamilies.flatMap(([handler, entry]) =>
    (entry.actionNames ?? []).map((action) => ({ handler, action })),
  );
  const fuzzed = actions.filter(
    ({ handler, action }) =>
      skipped[`${handler}.${action}`] === undefined && skipped[`${handler}.*`] === undefined,
  );
  const calls: Call[] = [];
  for (let index = 0; index < count; index++) {
    let { handler, action } = random.pick(fuzzed);
    // A rebuilt page takes seconds: those actions come up a tenth as often as the others.
    if (reloading.has(`${handler}.${action}`) && random.chance(0.9))
      ({ handler, action } = random.pick(fuzzed));
    const request = randomMap(random, options);
    // The action goes first, as the web application sends it; random keys may still replace it.
    const map: Record<string, unknown> = {};
    defineKey(map, "action", random.chance(0.93) ? action : randomValue(random, options));
    for (const key of Object.keys(request)) if (key !== "action") defineKey(map, key, request[key]);
    if (random.chance(0.03)) defineKey(map, randomKey(random, options), randomValue(random, options));
    const roll = random.next();
    let args: unknown[] | null = [map];
    if (roll < 0.03) args = [];
    else if (roll < 0.06) args = [randomValue(random, options)];
    else if (roll < 0.08) args = [map, randomValue(random, options)];
    else if (roll < 0.09) args = null; // a value JSON cannot carry: the page's side refuses it
    calls.push({ index, handler: random.chance(0.02) ? "noSuchHandler" : handler, action, args });
  }
  return calls;
}

/** The page's side: each call through `window.quendal.callHandler`, its reply checked in the page. */
const fuzzPageScript = `
window.fuzzBatch = async (calls, waitMs) => {
  const results = [];
  const isEnvelope = (reply) =>
    reply !== null && typeof reply === "object" && !Array.isArray(reply) &&
    Object.keys(reply).sort().join() === "data,error" &&
    (reply.error === null || (typeof reply.error === "string" && reply.error !== ""));
  for (const call of calls) {
    if (window.fuzzTrace) console.debug("fuzz call " + call.index);
    const args = call.args === null ? [{ action: call.action, big: 1n }] : call.args;
    let timer;
    const hung = new Promise((resolve) => { timer = setTimeout(() => resolve("hung: no reply within " + waitMs + " ms"), waitMs); });
    let reply;
    try {
      reply = await Promise.race([window.quendal.callHandler(call.handler, ...args), hung]);
    } catch (err) {
      reply = "threw: " + String(err);
    }
    clearTimeout(timer);
    const ok = isEnvelope(reply);
    results.push({
      index: call.index,
      ok,
      error: ok ? (reply.error === null ? null : reply.error.slice(0, 300)) : null,
      shape: ok ? null : (typeof reply === "string" ? reply : JSON.stringify(reply)).slice(0, 300),
    });
  }
  return results;
};
`;

const indexHtml = `<!doctype html><html><head><meta charset="utf-8">
<script src="/_quendal_static/fuzz.js"></script></head><body><p>fuzz</p></body></html>`;

interface Result {
  index: number;
  ok: boolean;
  error: string | null;
  shape: string | null;
}

interface Entry {
  kind: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

/** Every entry under the paths, with what a write would change; missing paths count as absent. */
async function snapshot(
  roots: readonly string[],
  exclude: readonly string[] = [],
): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  const visit = async (target: string): Promise<void> => {
    if (exclude.includes(target)) return;
    let stat: Awaited<ReturnType<typeof lstat>>;
    try {
      stat = await lstat(target);
    } catch {
      return;
    }
    const kind = stat.isDirectory() ? "dir" : stat.isSymbolicLink() ? "link" : "file";
    entries.set(target, {
      kind,
      size: kind === "dir" ? 0 : stat.size,
      mtimeMs: kind === "dir" ? 0 : stat.mtimeMs,
      mode: stat.mode,
    });
    if (kind === "dir") for (const name of await readdir(target)) await visit(path.join(target, name));
  };
  for (const root of roots) await visit(root);
  return entries;
}

function differences(before: Map<string, Entry>, after: Map<string, Entry>): string[] {
  const changed: string[] = [];
  for (const [file, entry] of after) {
    const was = before.get(file);
    if (was === undefined) changed.push(`created ${file}`);
    else if (JSON.stringify(was) !== JSON.stringify(entry)) changed.push(`changed ${file}`);
  }
  for (const file of before.keys()) if (!after.has(file)) changed.push(`removed ${file}`);
  return changed;
}

/** The folders of this app in the home folder, and the user's folders the app saves into. */
async function homeFolders(): Promise<string[]> {
  const home = os.homedir();
  const named: string[] = [];
  for (const dir of [
    home,
    path.join(home, ".local", "share"),
    path.join(home, ".config"),
    path.join(home, ".cache"),
  ]) {
    try {
      for (const name of await readdir(dir)) if (/quendal/i.test(name)) named.push(path.join(dir, name));
    } catch {
      // A fresh home has none of these folders.
    }
  }
  return [...named, path.join(home, "Downloads"), path.join(home, "Pictures")];
}

describe("bridge fuzzing through the web view", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let dataDir: string;
  let privateTmp: string;
  let running: RunningApp | undefined;
  let local: Awaited<ReturnType<typeof pageServer>>;
  let guard: ReturnType<typeof guardConnections>;
  const crashes: string[] = [];
  const onRejection = (reason: unknown) => crashes.push(`unhandled rejection: ${String(reason)}`);
  const onException = (err: unknown) => crashes.push(`uncaught exception: ${String(err)}`);
  const saved = { ...process.env };
  /** Replies the page posted back, for calls after which the page is replaced. */
  const posted: string[] = [];
  let outsideBefore: Map<string, Entry>;
  let outsideRoots: string[];

  before(async () => {
    temp = await tempDir("bridge-fuzz");
    dataDir = path.join(temp.dir, "data");
    privateTmp = path.join(temp.dir, "tmp");
    await mkdir(privateTmp);
    await writeAssets(path.join(temp.dir, "assets"), {
      "index.html": indexHtml,
      "_quendal_static/fuzz.js": fuzzPageScript,
    });
    local = await pageServer((req, res) => {
      const route = req.url ?? "/";
      if (route === "/result" && req.method === "POST") {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          posted.push(Buffer.concat(chunks).toString("utf8"));
          res.writeHead(204).end();
        });
      } else if (route.startsWith("/json")) {
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"list":[1,2,3]}');
      } else if (route.startsWith("/redirect")) {
        res.writeHead(302, { location: "/json" }).end();
      } else if (route.startsWith("/loop")) {
        res.writeHead(302, { location: "/loop" }).end();
      } else if (route.startsWith("/image")) {
        res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(64, 1));
      } else if (route.startsWith("/big")) {
        res.writeHead(200, { "content-type": "text/plain" }).end("b".repeat(3 * 1024 * 1024));
      } else if (route.startsWith("/broken")) {
        res.writeHead(500, { "content-type": "text/plain" }).end("no");
      } else {
        html(res, `<!doctype html><title>t</title><meta property="og:image" content="/image">`);
      }
    });
    // The app's temporary files, its configuration hosts and its save folders, all in this run's
    // folder: what the app writes outside its data folder then shows up there.
    process.env.TMPDIR = privateTmp;
    process.env.QUENDAL_CONFIG_HOST_CN = `${local.origin}/config-cn`;
    process.env.QUENDAL_CONFIG_HOST_US = `${local.origin}/config-us`;
    outsideRoots = [...(await homeFolders()), temp.dir];
    outsideBefore = await snapshot(outsideRoots, [dataDir]);
    process.on("unhandledRejection", onRejection);
    process.on("uncaughtException", onException);
    guard = guardConnections();
    running = await startHeadlessApp({ assetsDir: path.join(temp.dir, "assets"), dataDir });
  });

  after(async () => {
    await running?.close();
    guard?.uninstall();
    process.off("unhandledRejection", onRejection);
    process.off("uncaughtException", onException);
    for (const key of ["TMPDIR", "QUENDAL_CONFIG_HOST_CN", "QUENDAL_CONFIG_HOST_US"]) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    await local?.close();
    await temp?.remove();
  });

  test(`seed ${seed}: random calls over every action answer with an envelope and touch nothing outside the data folder`, async () => {
    const app = running!;
    const origin = local.origin;
    const random = new SeededRandom(seed);
    const options: ValueOptions = {
      keys: await parameterNames(),
      strings: [
        "p1",
        "f1",
        "w1",
        "localuser",
        `${origin}/json`,
        `${origin}/page`,
        `${origin}/redirect`,
        `${origin}/loop`,
        `${origin}/image`,
        `${origin}/big`,
        `${origin}/broken`,
        `${origin}/../../etc/passwd`,
        "http://127.0.0.1:1/closed",
        `${app.app.localServer.origin}/_quendal_pagelocalfile/p1/../../x`,
        `${app.app.localServer.origin}/_quendal_pagelocalfile/p1/a.png`,
        "zh",
        "en",
        "text",
        "json",
        "webdav",
        "isMaximized",
        "onWindowMaximize",
      ],
    };
    const known = new Set(
      handlerFamilies.flatMap(([handler, entry]) => [
        `${handler}.*`,
        ...(entry.actionNames ?? []).map((action) => `${handler}.${action}`),
      ]),
    );
    // A renamed action would be fuzzed unnoticed, or a removed one skipped for nothing.
    assert.deepEqual(
      Object.keys(skipped).filter((name) => !known.has(name)),
      [],
      "skipped actions that no handler has",
    );
    const calls = makeCalls(random, options, callCount);
    const traced = new Set<unknown>();
    const traceCalls = async () => {
      const webview = app.webview();
      if (!trace || traced.has(webview)) return;
      traced.add(webview);
      webview.session.on("Runtime.consoleAPICalled", (params) => {
        const text = String((params.args as { value?: unknown }[] | undefined)?.[0]?.value ?? "");
        const call = calls[Number(text.replace("fuzz call ", ""))];
        if (call)
          console.error(
            `bridge fuzz #${call.index} ${call.handler}.${call.action} ${new Date().toISOString()}`,
          );
      });
      await evaluate(webview, "window.fuzzTrace = true");
    };
    const failures: string[] = [];
    const errorKinds = new Map<string, number>();
    let answered = 0;

    const record = (results: Result[]) => {
      for (const result of results) {
        const call = calls[result.index]!;
        if (!result.ok) failures.push(`#${call.index} ${call.handler}.${call.action}: ${result.shape}`);
        else answered++;
        if (result.error !== null) {
          const kind = result.error.replace(/"[^"]*"|\d+/g, "…").slice(0, 80);
          errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
        }
      }
      return results;
    };
    const runBatch = async (batch: Call[]) => {
      await traceCalls();
      const script = `window.fuzzBatch(JSON.parse(${JSON.stringify(JSON.stringify(batch))}), 15000)`;
      return record(await evaluate<Result[]>(app.webview(), script));
    };

    let batch: Call[] = [];
    for (const call of calls) {
      if (!reloading.has(`${call.handler}.${call.action}`)) {
        batch.push(call);
        if (batch.length >= 25) {
          await runBatch(batch);
          batch = [];
        }
        continue;
      }
      if (batch.length > 0) await runBatch(batch);
      batch = [];
      // The reply comes back through the local server: the page may be gone before an evaluation
      // of it could answer. The call starts on the page's next turn, once this evaluation has
      // answered, since the shell may detach from the old page before a late answer arrives.
      const pages = app.webviews.length;
      const known = posted.length;
      await traceCalls();
      await evaluate(
        app.webview(),
        `void new Promise((next) => setTimeout(next, 0)).then(() => window.fuzzBatch(JSON.parse(${JSON.stringify(JSON.stringify([call]))}), 15000)).then((r) =>
          fetch(${JSON.stringify(`${origin}/result`)}, { method: "POST", body: JSON.stringify(r), mode: "no-cors" }))`,
      );
      const text = await waitUntil(() => posted[known], `the reply to ${call.action} (${replay})`, 20_000);
      const [result] = record(JSON.parse(text) as Result[]);
      if (result?.ok && result.error === null && call.handler === "execAppActions") {
        // The page is rebuilt on the next turn; the calls go on from the new one.
        await waitUntil(() => app.webviews.length > pages, `the page after ${call.action} (${replay})`);
        await waitUntil(
          () => evaluate(app.webview(), "typeof window.fuzzBatch === 'function'"),
          `the fuzz script after ${call.action} (${replay})`,
        );
      }
    }
    if (batch.length > 0) await runBatch(batch);

    // Still the same shell after all that: a plain round trip works.
    const probe = await evaluate(
      app.webview(),
      `window.quendal.callHandler("execStorageActions", { action: "getStringStorage", id: "nothing" })`,
    );
    assert.deepEqual(probe, { error: null, data: null }, replay);
    await app.close();
    running = undefined;

    const outside = differences(outsideBefore, await snapshot(outsideRoots, [dataDir]));
    const failing =
      failures.length > 0 || crashes.length > 0 || guard.refused.length > 0 || outside.length > 0;
    if (trace || failing) {
      const common = [...errorKinds].sort((a, b) => b[1] - a[1]).slice(0, trace ? 200 : 15);
      console.log(`bridge fuzz ${replay}; commonest errors:`, common);
    }
    assert.deepEqual(failures.slice(0, 20), [], `calls without an envelope (${replay})`);
    assert.equal(answered, calls.length, replay);
    assert.deepEqual(crashes, [], `the process must not crash (${replay})`);
    assert.deepEqual(guard.refused, [], `connections that would have left the machine (${replay})`);
    assert.deepEqual(outside, [], `changes outside the data folder (${replay})`);
  });
});
