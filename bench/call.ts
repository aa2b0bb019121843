/**
 * One `quendal call` from process start to exit: `execStorageActions` "getStringStorage" on a prepared
 * data folder, against `node -e` opening the same folder's SQLite file with better-sqlite3 and reading
 * one row. Both sides are fresh node processes on compiled JavaScript, started alternately; each
 * process's output is checked so neither side can pass by failing early.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { databaseFileName } from "../src/store/database.js";
import { repoRoot, tempDir } from "../test/browser_support.js";
import { loadAverage } from "./support/command.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";

const rounds = 15;
const stored = "bench-value-0123456789abcdef";

interface Exit {
  ms: number;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Milliseconds from spawning a node process to its exit, with what it printed. */
function timeProcess(args: readonly string[]): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ ms: performance.now() - began, code, stdout, stderr }));
  });
}

await runBench("call", async () => {
  // The shell as `npm start` runs it: compiled and bundled the way `npm install` builds it.
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (build.status !== 0) fail("the build of our side failed");
  const cli = path.join(repoRoot, "dist", "src", "cli.js");

  const temp = await tempDir("bench-call");
  try {
    const dataDir = path.join(temp.dir, "data");
    const call = (request: object) => [
      cli,
      "call",
      "execStorageActions",
      JSON.stringify(request),
      "--data-dir",
      dataDir,
    ];
    const saved = await timeProcess(call({ action: "saveStringToStorage", id: "x", value: stored }));
    if (saved.code !== 0) fail(`the data folder could not be prepared: ${saved.stderr || saved.stdout}`);
    // A storage call opens no database; a call on the user records makes it, for the peer to open.
    const made = await timeProcess([
      cli,
      "call",
      "execUserActions",
      '{"action":"getCurUid"}',
      "--data-dir",
      dataDir,
    ]);
    if (made.code !== 0) fail(`the data folder's database could not be made: ${made.stderr || made.stdout}`);
    const file = path.join(dataDir, databaseFileName);
    if (!existsSync(file)) fail(`the prepared data folder has no database at ${file}`);

    const ourArgs = call({ action: "getStringStorage", id: "x" });
    const ourReply = `${JSON.stringify({ error: null, data: stored })}\n`;
    // The local account's row: the one row every data folder has.
    const peerScript =
      "const Database = require('better-sqlite3');" +
      `const db = new Database(${JSON.stringify(file)});` +
      "const row = db.prepare('SELECT id FROM user_table LIMIT 1').get();" +
      "db.close();" +
      "if (!row) process.exit(1);" +
      "process.stdout.write(JSON.stringify(row) + '\\n');";
    const peerArgs = ["-e", peerScript];

    const check = (side: string, exit: Exit, expected?: string) => {
      if (exit.code !== 0) fail(`${side} ended with status ${exit.code}: ${exit.stderr || exit.stdout}`);
      if (expected !== undefined && exit.stdout !== expected)
        fail(`${side} printed ${JSON.stringify(exit.stdout)}, not ${JSON.stringify(expected)}`);
    };

    // One warm-up each (disk caches, the compile cache), then alternate so both see the same machine.
    const firstOurs = await timeProcess(ourArgs);
    check("ours", firstOurs, ourReply);
    const firstPeer = await timeProcess(peerArgs);
    check("the peer", firstPeer);
    sameWork("the exit status", firstOurs.code, firstPeer.code);
    const peerRow = firstPeer.stdout;
    const times = await alternate(rounds, async (side) => {
      const exit = await timeProcess(side === "ours" ? ourArgs : peerArgs);
      check(side, exit, side === "ours" ? ourReply : peerRow);
      return exit.ms;
    });
    report("call", times, "ms", 0);
    console.log(`call: ${loadAverage()}`);
  } finally {
    await temp.remove();
  }
});
