/**
 * Requests per second of the loopback server, from concurrent keep-alive clients: a static asset
 * against a plain node:http server answering the same bytes from memory (the floor of what any
 * server on node:http can do), and a ranged page-file read against sirv on node:http. Our side is
 * the app as it starts on a data folder (database, local account, a page whose content references
 * the file, the file where the app keeps it), so a page file goes through the real page lookup.
 * Each server runs in its own Node process of the same kind; the load comes from wrk (several
 * threads in C), whose own CPU use is measured: a generator that runs out of CPU measures itself,
 * not the server.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import { ensureDebianPackages } from "../test/peers/process.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";

const self = fileURLToPath(import.meta.url);
const pageId = "benchpage";
const assetId = "benchasset";
const range = "bytes=1000-65535";
const connections = 64;
const threads = 4;
const seconds = 3;
const rounds = 5;
/** Above this share of its threads' time the generator is the bottleneck. */
const saturatedAt = 0.85;
/** Room for the head of a reply in the bytes wrk counts per request. */
const headAllowance = 2048;

interface Layout {
  assets: string;
  docs: string;
  peerRoot: string;
  pageFile: string;
}

function layout(root: string): Layout {
  return {
    assets: path.join(root, "assets"),
    docs: path.join(root, "docs"),
    peerRoot: path.join(root, "peer"),
    pageFile: path.join(root, "pagefile.bin"),
  };
}

async function prepare(root: string): Promise<void> {
  const { assets, peerRoot, pageFile } = layout(root);
  const script = Buffer.from(`/* bundle */\n${"export const x = 1;\n".repeat(1000)}`);
  const bytes = randomBytes(1 << 20);
  await mkdir(path.join(assets, "dist", "_quendal_static"), { recursive: true });
  await writeFile(path.join(assets, "dist", "index.html"), "<!doctype html>");
  await writeFile(path.join(assets, "dist", "_quendal_static", "app.js"), script);
  await writeFile(pageFile, bytes);
  await mkdir(path.join(peerRoot, "_quendal_static"), { recursive: true });
  await writeFile(path.join(peerRoot, "_quendal_static", "app.js"), script);
  await writeFile(path.join(peerRoot, "pagefile.bin"), bytes);
}

/**
 * The app on its data folder, as `quendal start` would open it; on the first start the page that
 * references the file is stored and the file put where the app keeps the account's page files.
 */
async function startOurs(root: string): Promise<string> {
  const { assets, docs, pageFile } = layout(root);
  const [{ startApp }, { storesOf }, { PageModel }, { getUTCTimeStr }, { copyFile }] = await Promise.all([
    import("../src/main.js"),
    import("../src/bridge/context.js"),
    import("../src/store/models/page.js"),
    import("../src/crypto/time.js"),
    import("node:fs/promises"),
  ]);
  const app = await startApp({ ui: "none", dataDir: docs, assetsDir: assets, logSink: () => {} });
  const uid = app.services.prefs.getCurrentUid();
  const stores = storesOf(app.services);
  if ((await stores.pages.queryPagesDB(pageId)).length === 0) {
    const now = getUTCTimeStr();
    await stores.pages.insertPageDB(
      new PageModel({
        id: pageId,
        uid,
        pid: null,
        pined: false,
        type: "doc",
        content: {
          titleConfig: { title: "Bench" },
          data: [
            { type: "paragraph", text: "A page with one file." },
            {
              type: "file",
              url: `/_quendal_pagelocalfile?pageId=${pageId}&assetId=${assetId}`,
              filename: "clip.bin",
            },
          ],
        },
        contentSnapshot: null,
        textContent: "Bench",
        external: {},
        ctime: now,
        utime: now,
      }),
    );
    await copyFile(pageFile, await app.services.paths.getPageAssetPath(pageId, assetId, uid));
  }
  return app.localServer.ensureStarted();
}

/** The peers: "sirv" serves the peer folder; "memory" answers every request with the static asset. */
async function peerHandler(kind: string, root: string): Promise<RequestListener> {
  const { peerRoot } = layout(root);
  if (kind === "sirv") {
    const sirv = (await import("sirv")).default;
    const handler = sirv(peerRoot, { dev: false, etag: false });
    return (req, res) => handler(req, res);
  }
  const bytes = await readFile(path.join(peerRoot, "_quendal_static", "app.js"));
  return (_req, res) => {
    res.writeHead(200, { "content-type": "application/javascript", "content-length": bytes.length });
    res.end(bytes);
  };
}

/** Child process: one server, its origin printed on stdout. */
async function serveChild(kind: string, root: string): Promise<void> {
  let origin: string;
  if (kind === "ours") {
    origin = await startOurs(root);
  } else {
    const server = createServer(await peerHandler(kind, root));
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  process.once("SIGTERM", () => process.exit(0));
  process.stdout.write(`${origin}\n`);
}

/** What a reply carried, as far as the two sides must agree on it. */
interface Reply {
  status: number;
  length: string | undefined;
  range: string | undefined;
  bytes: number;
  sha256: string;
}

async function fetchOnce(url: string, header: string): Promise<Reply> {
  const reply = await request(url, { headers: header === "" ? {} : { range: header } });
  const body = Buffer.from(await reply.body.arrayBuffer());
  const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(",") : value);
  return {
    status: reply.statusCode,
    length: single(reply.headers["content-length"]),
    range: single(reply.headers["content-range"]),
    bytes: body.length,
    sha256: createHash("sha256").update(body).digest("hex"),
  };
}

// Printed by wrk when the run is done: exact counts, where its text summary rounds them.
const summaryScript = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("SUMMARY %d %d %d %d %d %d %d %d\\n", summary.requests, summary.bytes,
    summary.duration, e.connect, e.read, e.write, e.status, e.timeout))
end
`;

interface Load {
  rate: number;
  bytesPerRequest: number;
  /** The generator's CPU use as a share of its threads' time. */
  generatorLoad: number;
}

/** wrk under /usr/bin/time, which reports the generator's own CPU time on stderr. */
function runWrk(args: string[]): Promise<{ stdout: string; cpu: number; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn("/usr/bin/time", ["-f", "TIME %e %U %S", "wrk", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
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
      const line = /^TIME ([\d.]+) ([\d.]+) ([\d.]+)$/m.exec(stderr);
      if (line === null) return reject(new Error(`no CPU times from /usr/bin/time: ${stderr}`));
      resolve({ stdout, cpu: Number(line[2]) + Number(line[3]), elapsed: Number(line[1]) });
    });
  });
}

async function measure(url: string, header: string, durationS: number, script: string): Promise<Load> {
  const args = ["-s", script, `-t${threads}`, `-c${connections}`, `-d${durationS}s`];
  if (header !== "") args.push("-H", `Range: ${header}`);
  const out = await runWrk([...args, url]);
  const summary = /^SUMMARY (.+)$/m.exec(out.stdout);
  if (summary === null) fail(`wrk printed no summary for ${url}:\n${out.stdout}`);
  const [requests, bytes, durationUs, connect, read, write, status, timeout] = summary[1]!
    .split(" ")
    .map(Number);
  const errors = { connect, read, write, status, timeout };
  if (Object.values(errors).some((count) => count !== 0))
    fail(`${url}: failed requests under load: ${JSON.stringify(errors)}`);
  if (!requests) fail(`${url}: no request completed`);
  return {
    rate: requests / (durationUs! / 1e6),
    bytesPerRequest: bytes! / requests,
    generatorLoad: out.cpu / out.elapsed / threads,
  };
}

async function startServer(kind: string, root: string) {
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve", kind, root], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (first.done) fail(`the ${kind} server did not start`);
  return { origin: String(first.value), stop: () => child.kill("SIGTERM") };
}

async function main(): Promise<void> {
  // The peer side of every figure is driven by wrk; without it nothing here compares anything.
  await ensureDebianPackages(["wrk"]);
  await ensureDebianPackages(["time"]);
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-server-"));
  try {
    await prepare(root);
    const script = path.join(root, "summary.lua");
    await writeFile(script, summaryScript);
    const ours = await startServer("ours", root);
    const memory = await startServer("memory", root);
    const sirv = await startServer("sirv", root);
    try {
      const scenarios = [
        {
          name: "server-static",
          ours: `${ours.origin}/_quendal_static/app.js`,
          peer: `${memory.origin}/_quendal_static/app.js`,
          header: "",
          status: 200,
        },
        {
          name: "server-range",
          ours: `${ours.origin}/_quendal_pagelocalfile?pageId=${pageId}&assetId=${assetId}`,
          peer: `${sirv.origin}/pagefile.bin`,
          header: range,
          status: 206,
        },
      ];
      let busiest = 0;
      for (const scenario of scenarios) {
        // Both must give the same reply before either is timed.
        const mine = await fetchOnce(scenario.ours, scenario.header);
        sameWork(`${scenario.name} reply`, mine, await fetchOnce(scenario.peer, scenario.header));
        if (mine.status !== scenario.status)
          fail(`${scenario.name}: replied ${mine.status}, not ${scenario.status}`);
        // Warm both the same way: code paths compiled, files in the page cache.
        await measure(scenario.ours, scenario.header, 1, script);
        await measure(scenario.peer, scenario.header, 1, script);
        const rates = await alternate(rounds, async (side) => {
          const load = await measure(scenario[side], scenario.header, seconds, script);
          // Every reply under load carried the whole body checked above, and little more.
          if (load.bytesPerRequest < mine.bytes || load.bytesPerRequest > mine.bytes + headAllowance)
            fail(
              `${scenario.name}: ${side} replies averaged ${load.bytesPerRequest.toFixed(0)} bytes, for a body of ${mine.bytes}`,
            );
          if (load.generatorLoad >= saturatedAt)
            fail(
              `${scenario.name}: wrk used ${(load.generatorLoad * 100).toFixed(0)}% of its ${threads} threads against ${side}: the generator, not the server, set the pace`,
            );
          busiest = Math.max(busiest, load.generatorLoad);
          return load.rate;
        });
        report(scenario.name, rates, "req/s", 0);
      }
      console.error("peers: server-static a plain node:http server from memory, server-range sirv");
      console.error(
        `load generator: wrk, ${threads} threads, ${connections} connections; its busiest run used ${(busiest * 100).toFixed(0)}% of its threads`,
      );
    } finally {
      ours.stop();
      memory.stop();
      sirv.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === "--serve") await serveChild(rest[0]!, rest[1]!);
else await runBench("server", main);
