import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "src", "cli.ts");

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line from source, as an installed `quendal` would run. */
export function runCli(args: string[], input?: string, env: NodeJS.ProcessEnv = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
      cwd: root,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", LANG: "en_US.UTF-8", ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? "");
  });
}

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-"));
});
after(() => rm(dir, { recursive: true, force: true }));

describe("quendal call", () => {
  test("a successful call prints one JSON line and exits 0; the data lands in --data-dir", async () => {
    const saved = await runCli([
      "call",
      "execStorageActions",
      '{"action":"saveStringToStorage","id":"note","value":"草稿"}',
      "--data-dir",
      dir,
    ]);
    assert.equal(saved.code, 0, saved.stderr);
    assert.equal(saved.stdout, '{"error":null,"data":true}\n');
    const prefs = JSON.parse(await readFile(path.join(dir, "app_preferences.json"), "utf8"));
    assert.equal(prefs.localuser_webview__note, "草稿");

    const read = await runCli(
      ["call", "execStorageActions", "-", "--data-dir", dir],
      '{"action":"getStringStorage","id":"note"}',
    );
    assert.equal(read.code, 0);
    assert.deepEqual(JSON.parse(read.stdout), { error: null, data: "草稿" });
  });

  test("a reply with an error exits 1, still one JSON line on stdout", async () => {
    const result = await runCli([
      "call",
      "execFolderActions",
      '{"action":"renameFolder"}',
      "--data-dir",
      dir,
    ]);
    assert.equal(result.code, 1);
    assert.equal(result.stdout, '{"error":"action: renameFolder, not found","data":null}\n');
  });

  test("a call's error reply is said once, on stdout; its log record shows only with -v or QUENDAL_LOG=debug", async () => {
    const request = ["call", "execPageActions", '{"action":"queryPageRevisions"}', "--data-dir", dir];
    const record = /webview call execTabActions error/;
    for (const [label, args, env] of [
      ["by default", [], {}],
      ["-q", ["-q"], {}],
      ["QUENDAL_LOG=info", [], { QUENDAL_LOG: "info" }],
    ] as const) {
      const plain = await runCli([...request, ...args], undefined, env);
      assert.equal(plain.code, 1, label);
      assert.match(JSON.parse(plain.stdout).error, /"pageId" is required/, label);
      assert.doesNotMatch(plain.stderr, record, label);
      if (env.QUENDAL_LOG === undefined) assert.equal(plain.stderr, "", label);
    }
    for (const [label, args, env] of [
      ["-v", ["-v"], {}],
      ["QUENDAL_LOG=debug", [], { QUENDAL_LOG: "debug" }],
    ] as const) {
      const loud = await runCli([...request, ...args], undefined, env);
      assert.equal(loud.code, 1, label);
      assert.match(loud.stderr, record, label);
    }
  });

  test("a key the action does not read is named on stderr; exit code and stdout are as without it", async () => {
    // [handler, request with the key, the same request without it, the warning]
    const cases: [string, object, object, string][] = [
      [
        "execStorageActions",
        { action: "saveStringToStorage", id: "tok", value: "v", options: { ignoreUID: true } },
        { action: "saveStringToStorage", id: "tok", value: "v", options: {} },
        'saveStringToStorage does not read the key "options.ignoreUID", ignored; it takes: id, value, options {ignoreUid}',
      ],
      [
        "execPageActions",
        { action: "updatePage", id: "x", contnet: {}, type: "doc" },
        { action: "updatePage", id: "x" },
        'updatePage does not read the keys "contnet", "type", ignored; it takes: id, content, text_content, pid, pined',
      ],
      [
        "execUserActions",
        { action: "getCurUid", uid: "a" },
        { action: "getCurUid" },
        'getCurUid does not read the key "uid", ignored; it takes: no keys',
      ],
    ];
    for (const [handler, request, plain, warning] of cases) {
      const withKey = await runCli(["call", handler, JSON.stringify(request), "--data-dir", dir]);
      const without = await runCli(["call", handler, JSON.stringify(plain), "--data-dir", dir]);
      assert.equal(withKey.code, without.code, withKey.stderr);
      assert.equal(withKey.stdout, without.stdout);
      assert.ok(withKey.stderr.includes(`quendal call: warning: ${warning}\n`), withKey.stderr);
      assert.ok(!without.stderr.includes("warning"), without.stderr);
    }
    // The misspelt option did not make the value shared: it went to the account's key.
    const prefs = JSON.parse(await readFile(path.join(dir, "app_preferences.json"), "utf8"));
    assert.deepEqual(
      Object.keys(prefs).filter((key) => key.includes("tok")),
      ["localuser_webview__tok"],
    );
  });

  test("no request calls with no arguments", async () => {
    const result = await runCli(["call", "execSyncActions", "--data-dir", dir]);
    assert.equal(result.code, 1);
    const reply = JSON.parse(result.stdout);
    assert.equal(reply.data, false);
    assert.equal(typeof reply.error, "string");
  });

  const usage: [string, string[], RegExp][] = [
    ["an unknown handler", ["call", "execTabActions", "{}"], /unknown handler "execTabActions"/],
    ["JSON that does not parse", ["call", "execPageActions", "{action:"], /not valid JSON/],
    ["a missing handler", ["call"], /call needs a handler name/],
    [
      "an unknown option",
      ["call", "execPageActions", "{}", "--nope"],
      /^quendal: unknown option --nope\nUsage: quendal call HANDLER/,
    ],
    ["an unknown command", ["frobnicate"], /unknown command "frobnicate"/],
    [
      "--headless on another command",
      ["call", "execPageActions", "{}", "--headless"],
      /--headless belongs to the start command/,
    ],
  ];
  for (const [name, args, message] of usage) {
    test(`${name} is a usage error (exit 2)`, async () => {
      const result = await runCli([...args, "--data-dir", dir]);
      assert.equal(result.code, 2);
      assert.equal(result.stdout, "");
      assert.match(result.stderr, message);
    });
  }

  test("a window without a display ends at once with what to run instead", {
    skip: process.platform !== "linux" && "macOS and Windows always have a display",
  }, async () => {
    const result = await runCli(["start", "--data-dir", dir], undefined, {
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /no graphical display.*--headless/);
    assert.equal(result.stdout, "");
  });

  test("--help lists the commands and handlers and exits 0", async () => {
    const result = await runCli(["--help"]);
    assert.equal(result.code, 0);
    for (const word of ["start", "serve", "call", "sync", "--data-dir", "--assets", "execWidgetActions"]) {
      assert.ok(result.stdout.includes(word), word);
    }
  });
});
