import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");
const cli = path.join(root, "src", "cli.ts");
const peakPreload = pathToFileURL(path.join(here, "peak_rss.mjs")).href;

// Past this the command is stopped at once, to spare a machine others share; the test then fails.
const killAtBytes = 1024 * 1024 * 1024;

export interface SyncRun {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Peak resident memory of the command, in bytes. */
  peakBytes: number;
  ms: number;
  /** What the command left in its temporary folder. */
  leftInTemp: string[];
  /** Why the watchdog stopped the command, if it did. */
  stopped: string | null;
}

function residentBytes(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, "utf8").then(
    (status) => Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024,
    () => 0,
  );
}

/**
 * Runs `quendal sync` on a data folder in a process of its own, with a temporary folder of its own,
 * and measures its peak memory and time. A command that takes too much memory or time is stopped.
 */
export async function runSync(
  dataDir: string,
  env: Record<string, string>,
  limitMs = 30_000,
): Promise<SyncRun> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), "quendal-hostile-run-"));
  const temp = path.join(scratch, "tmp");
  await import("node:fs/promises").then((fs) => fs.mkdir(temp));
  const peakFile = path.join(scratch, "peak");
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", peakPreload, cli, "sync", "--data-dir", dataDir],
    {
      cwd: root,
      env: {
        ...process.env,
        QUENDAL_SENTRY_DSN: "",
        LANG: "en_US.UTF-8",
        TMPDIR: temp,
        QUENDAL_TEST_PEAK_RSS_FILE: peakFile,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  let stopped: string | null = null;
  let polledPeak = 0;
  const watchdog = setInterval(async () => {
    const rss = await residentBytes(child.pid!);
    polledPeak = Math.max(polledPeak, rss);
    if (rss > killAtBytes && stopped === null) {
      stopped = `resident memory reached ${rss} bytes`;
      child.kill("SIGKILL");
    }
  }, 50);
  const timer = setTimeout(() => {
    stopped = `still running after ${limitMs} ms`;
    child.kill("SIGKILL");
  }, limitMs);
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  });
  clearInterval(watchdog);
  clearTimeout(timer);
  const ms = Date.now() - started;
  const reported = Number(await readFile(peakFile, "utf8").catch(() => "0"));
  // The TypeScript loader keeps its compile cache there; the command's own leftovers are the point.
  const leftInTemp = (await readdir(temp)).filter((name) => !name.startsWith("tsx-"));
  await rm(scratch, { recursive: true, force: true });
  return {
    code,
    signal,
    stdout,
    stderr,
    peakBytes: Math.max(reported, polledPeak),
    ms,
    leftInTemp,
    stopped,
  };
}
