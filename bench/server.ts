/**
 * Requests per second of the loopback server against sirv on node:http, for a static asset and for
 * a ranged page-file read, from concurrent keep-alive clients. Each server runs in its own Node
 * process of the same kind; the load comes from wrk (several threads in C), or, without wrk, from
 * several Node worker processes driving undici pools.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);
const pageId = "benchpage";
const assetId = "benchasset";
const range = "bytes=1000-65535";
const connections = 64;
const seconds = 3;
const rounds = 3;

interface Layout {
  assets: string;
  docs: string;
  peerRoot: string;
}

function layout(root: string): Layout {
  return {
    assets: path.join(root, "assets"),
    docs: path.join(root, "docs"),
    peerRoot: path.join(root, "peer"),
  };
}

async function prepare(root: string): Promise<void> {
  const { assets, docs, peerRoot } = layout(root);
  const script = Buffer.from(`/* bundle */\n${"export const x = 1;\n".repeat(1000)}`);
  const pageFile = randomBytes(1 << 20);
  await mkdir(path.join(assets, "dist", "_quendal_static"), { recursive: true });
  await writeFile(path.join(assets, "dist", "index.html"), "<!doctype html>");
  await writeFile(path.join(assets, "dist", "_quendal_static", "app.js"), script);
  const assetDir = path.join(docs, "DATA", "localuser", "pages", pageId, "assets");
  await mkdir(assetDir, { recursive: true });
  await writeFile(path.join(assetDir, assetId), pageFile);
  await mkdir(path.join(peerRoot, "_quendal_static"), { recursive: true });
  await writeFile(path.join(peerRoot, "_quendal_static", "app.js"), script);
  await writeFile(path.join(peerRoot, "pagefile.bin"), pageFile);
}

/** Child process: one server, its origin printed on stdout. */
async function serveChild(kind: string, root: string): Promise<void> {
  const { assets, docs, peerRoot } = layout(root);
  let origin: string;
  if (kind === "ours") {
    const [{ CustomPrefs }, { LocalPathService }, { UnsupportedLocalAuthentication }, web] =
      await Promise.all([
        import("../src/shell/prefs.js"),
        import("../src/shell/paths.js"),
        import("../src/platform/device_auth.js"),
        Promise.all([
          import("../src/web/device_auth.js"),
          import("../src/web/page_files.js"),
          import("../src/web/server.js"),
        ]),
      ]);
    const [{ DeviceAuth }, { PageLocalFiles }, { WebviewLocalServer }] = web;
    const prefs = await CustomPrefs.open(docs);
    const deviceAuth = new DeviceAuth({
      prefs,
      localAuth: new UnsupportedLocalAuthentication(),
      reason: () => "",
    });
    const pages = {
      findPage: async () => ({ type: "doc", assets: [{ id: assetId, name: "clip.bin" }] }),
      secretFor: async () => null,
    };
    const files = new PageLocalFiles({
      prefs,
      paths: LocalPathService.forDirectory(docs),
      pages,
      deviceAuth,
    });
    origin = await new WebviewLocalServer({
      assetsDirectory: assets,
      pageFiles: files.handle,
    }).ensureStarted();
  } else {
    const sirv = (await import("sirv")).default;
    const handler = sirv(peerRoot, { dev: false, etag: false });
    const server = createServer((req, res) => handler(req, res));
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  process.once("SIGTERM", () => process.exit(0));
  process.stdout.write(`${origin}\n`);
}

/** Child process: one load worker, its completed request count printed on stdout. */
async function loadChild(url: string, conns: number, ms: number, header: string): Promise<void> {
  const { Pool } = await import("undici");
  const target = new URL(url);
  const pool = new Pool(target.origin, { connections: conns, pipelining: 1 });
  const headers: Record<string, string> = header === "" ? {} : { range: header };
  const end = Date.now() + ms;
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: conns }, async () => {
      while (Date.now() < end) {
        const reply = await pool.request({ path: target.pathname + target.search, method: "GET", headers });
        await reply.body.dump({ limit: Number.POSITIVE_INFINITY });
        if (reply.statusCode >= 400) failed++;
        else done++;
      }
    }),
  );
  await pool.close();
  process.stdout.write(`${done} ${failed}\n`);
}

function hasWrk(): boolean {
  try {
    execFileSync("wrk", ["--version"], { stdio: "ignore" });
    return true;
  } catch (err) {
    return (err as { status?: number }).status === 1;
  }
}

function collect(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}`))));
  });
}

interface Load {
  rate: number;
  /** The generator's CPU use as a share of the cores it had. */
  generatorLoad: number;
}

async function measure(url: string, header: string, durationS: number, useWrk: boolean): Promise<Load> {
  const threads = 4;
  if (useWrk) {
    const args = ["-f", "%e %U %S", "wrk", `-t${threads}`, `-c${connections}`, `-d${durationS}s`];
    if (header !== "") args.push("-H", `Range: ${header}`);
    const out = await collectWithTime([...args, url]);
    const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out.stdout)?.[1] ?? Number.NaN);
    const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out.stdout);
    if (non2xx !== null) throw new Error(`${url}: ${non2xx[1]} failed replies`);
    return { rate, generatorLoad: out.cpu / out.elapsed / threads };
  }
  const workers = Math.max(2, Math.min(4, os.availableParallelism() - 2));
  const started = process.hrtime.bigint();
  const outs = await Promise.all(
    Array.from({ length: workers }, () =>
      collect(process.execPath, [
        "--import",
        "tsx",
        self,
        "--load",
        url,
        String(connections / workers),
        String(durationS * 1000),
        header,
      ]),
    ),
  );
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  let total = 0;
  for (const out of outs) {
    const [done, failed] = out.trim().split(" ").map(Number);
    if (failed !== 0) throw new Error(`${url}: ${failed} failed replies`);
    total += done ?? 0;
  }
  return { rate: total / Math.max(elapsed - 0.3, durationS), generatorLoad: Number.NaN };
}

/** wrk under /usr/bin/time, which reports the generator's own CPU time on stderr. */
function collectWithTime(args: string[]): Promise<{ stdout: string; cpu: number; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn("/usr/bin/time", args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`wrk exited ${code}: ${stderr}`));
      const [elapsed, user, sys] = stderr.trim().split("\n").at(-1)!.split(" ").map(Number);
      resolve({ stdout, cpu: (user ?? 0) + (sys ?? 0), elapsed: elapsed ?? 1 });
    });
  });
}

async function startServer(kind: string, root: string) {
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve", kind, root], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error(`the ${kind} server did not start`);
  return { origin: String(first.value), stop: () => child.kill("SIGTERM") };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-server-"));
  const useWrk =
    hasWrk() &&
    (() => {
      try {
        execFileSync("/usr/bin/time", ["true"], { stdio: "ignore" });
        return true;
      } catch {
        return false;
      }
    })();
  try {
    await prepare(root);
    const ours = await startServer("ours", root);
    const peer = await startServer("peer", root);
    try {
      const scenarios = [
        {
          name: "server-static",
          ours: `${ours.origin}/_quendal_static/app.js`,
          peer: `${peer.origin}/_quendal_static/app.js`,
          header: "",
        },
        {
          name: "server-range",
          ours: `${ours.origin}/_quendal_pagelocalfile?pageId=${pageId}&assetId=${assetId}`,
          peer: `${peer.origin}/pagefile.bin`,
          header: range,
        },
      ];
      let busiestGenerator = 0;
      for (const scenario of scenarios) {
        // Warm both the same way: code paths compiled, files in the page cache.
        await measure(scenario.ours, scenario.header, 1, useWrk);
        await measure(scenario.peer, scenario.header, 1, useWrk);
        const oursRates: number[] = [];
        const peerRates: number[] = [];
        for (let round = 0; round < rounds; round++) {
          for (const [url, rates] of [
            [scenario.ours, oursRates],
            [scenario.peer, peerRates],
          ] as const) {
            const load = await measure(url, scenario.header, seconds, useWrk);
            rates.push(load.rate);
            if (Number.isFinite(load.generatorLoad))
              busiestGenerator = Math.max(busiestGenerator, load.generatorLoad);
          }
        }
        const x = median(oursRates);
        const y = median(peerRates);
        console.log(
          `${scenario.name}: ours ${x.toFixed(0)} req/s, peer ${y.toFixed(0)} req/s, ratio ours/peer ${(x / y).toFixed(2)}`,
        );
      }
      const generator = useWrk
        ? `wrk, 4 threads, ${connections} connections; its busiest run used ${(busiestGenerator * 100).toFixed(0)}% of its threads`
        : `undici workers, ${connections} connections`;
      console.error(`load generator: ${generator}`);
    } finally {
      ours.stop();
      peer.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === "--serve") await serveChild(rest[0]!, rest[1]!);
else if (mode === "--load") await loadChild(rest[0]!, Number(rest[1]), Number(rest[2]), rest[3] ?? "");
else await main();
