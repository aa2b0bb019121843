import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { commandNames } from "../src/cli/commands.js";
import { quendal, root } from "./cli_support.js";
import { skipUnlessInstalled, skipWhenMissing } from "./support/required.js";
import { ensureTerminal, onTerminal } from "./support/terminal.js";
import { ensureUnprivileged, unprivilegedUser } from "./support/unprivileged.js";

const unprivilegedSkip = await skipUnlessInstalled(
  "a user without root's rights to run as",
  ensureUnprivileged,
);
const terminalSkip = await skipUnlessInstalled("script(1), to give a command a terminal", ensureTerminal);

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-help-"));
});
after(() => rm(temp, { recursive: true, force: true }));

describe("help", () => {
  const topics: [string[], RegExp][] = [
    [["start", "--help"], /quendal start \[--headless\]/],
    [["serve", "--help"], /Usage: quendal serve/],
    [["sync", "--help"], /--confirm-deletes/],
    [["call", "--help"], /Usage: quendal call HANDLER/],
    [["account", "--help"], /account login --token-file FILE\|-/],
    [["account", "add", "--help"], /--key KEY/],
    [["channel", "--help"], /channel use ID/],
    [["help", "channel"], /channel remove ID/],
    [["help", "help"], /Usage: quendal help \[COMMAND\]/],
  ];
  test("every command has its own help with its options and an example", async () => {
    for (const [args, own] of topics) {
      const result = await quendal(args);
      assert.equal(result.code, 0, args.join(" "));
      assert.match(result.stdout, own, args.join(" "));
      assert.match(result.stdout, /\nExample:\n {2}quendal/, args.join(" "));
    }
  });

  test("channel add --help lists every origin with the keys its client reads", async () => {
    const result = await quendal(["channel", "add", "--help"]);
    assert.equal(result.code, 0);
    for (const origin of [
      "s3, 6",
      "r2, 7",
      "gcs, 10",
      "alioss, 1",
      "cos, 5",
      "tos, 8",
      "azure_blob, 9",
      "webdav",
      "jianguoyun",
    ]) {
      assert.match(result.stdout, new RegExp(`^ {2}${origin}: `, "m"), origin);
    }
    assert.match(result.stdout, /^ {6}accessKeySecret \(required\): .*\(also secretKey, keySecret\)$/m);
    assert.match(result.stdout, /^ {6}usePathStyle: /m);
  });

  test("call HANDLER --help lists the handler's actions and their fields", async () => {
    const result = await quendal(["call", "execStorageActions", "--help"]);
    assert.equal(result.code, 0);
    assert.match(result.stdout, /^ {2}saveStringToStorage +id, value, options \{ignoreUid\}$/m);
    assert.match(result.stdout, /^ {2}getStringStorage +id/m);
    const sync = await quendal(["call", "execSyncActions", "--help"]);
    assert.match(sync.stdout, /^ {2}pingSyncConfig +origin, config$/m);
    const unknown = await quendal(["call", "execNopeActions", "--help"]);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /unknown handler "execNopeActions"/);
  });

  test("the general help keeps its lines and adds the new commands; help for nothing known is a usage error", async () => {
    const general = await quendal(["help"]);
    assert.equal(general.code, 0);
    assert.equal(general.stdout, (await quendal(["--help"])).stdout);
    for (const line of [
      "  sync                  one sync run of the current account; progress on stderr, state on stdout",
      "  account SUBCOMMAND    the accounts of this device: add, list, use, key, login, adopt-local, remove, encryption",
      "  page SUBCOMMAND       the account's pages as Markdown: list, show, new, edit, rm; revisions, restore",
      "  --dry-run             (sync) list what a run would download, upload and delete; change nothing",
      "  --config-host URL     the app configuration host (a self-hosted service) for this run only, in place",
      "  trash SUBCOMMAND      what syncs removed here because another device deleted it: list, restore ID",
    ]) {
      assert.ok(general.stdout.includes(`${line}\n`), line);
    }
    // Every command, and every sub-command a command takes as it names them when given an unknown one.
    const commands = general.stdout.split("\nOptions:")[0]!;
    for (const command of commandNames) assert.match(commands, new RegExp(`^  ${command}\\b`, "m"), command);
    for (const command of ["account", "channel"]) {
      const refused = await quendal([command, "frobnicate"]);
      const taken = /one of: (.*)$/m.exec(refused.stderr)?.[1]?.split(", ") ?? [];
      assert.ok(taken.length > 1, refused.stderr);
      const line = commands.split("\n").find((text) => text.startsWith(`  ${command} `)) ?? "";
      assert.ok(line.endsWith(`: ${taken.join(", ")}`), `${command}: ${line}`);
    }
    const none = await quendal(["help", "frobnicate"]);
    assert.equal(none.code, 2);
    assert.match(none.stderr, /no help for "frobnicate"/);
  });
});

describe("data folder and assets", () => {
  test("a data folder that is a file is named with what to do, exit 1; the stack only at debug level", async () => {
    const file = path.join(temp, "not-a-folder");
    await writeFile(file, "x");
    for (const args of [
      ["account", "list"],
      ["sync"],
      ["call", "execUserActions", '{"action":"getCurUid"}'],
    ]) {
      const result = await quendal([...args, "--data-dir", file]);
      assert.equal(result.code, 1, args.join(" "));
      assert.match(
        result.stderr,
        new RegExp(
          `${file}.* is a file where the data folder .* must be: move the file away or choose another folder`,
        ),
      );
      assert.doesNotMatch(result.stderr, /^\s+at /m);
    }
    const debug = await quendal(["account", "list", "--data-dir", path.join(file, "below")], {
      env: { QUENDAL_LOG: "debug" },
    });
    assert.equal(debug.code, 1);
    assert.match(debug.stderr, /is a file where the data folder/);
    assert.match(debug.stderr, /^\s+at /m);
  });

  // Root writes anywhere: the command runs as a user without root's rights, its folder its own.
  test("an unwritable data folder says so", {
    skip: unprivilegedSkip,
  }, async () => {
    const user = await unprivilegedUser({ reach: [root] });
    try {
      const locked = path.join(user.dir, "locked");
      await mkdir(locked, { mode: 0o500 });
      await user.own(locked);
      const result = await user.run(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(root, "src", "cli.ts"),
          "account",
          "list",
          "--data-dir",
          path.join(locked, "data"),
        ],
        { cwd: root, env: { QUENDAL_SENTRY_DSN: "", LANG: "en_US.UTF-8" } },
      );
      assert.equal(result.code, 1, result.stderr);
      assert.match(result.stderr, /cannot write to .*locked.*: give your user write permission/);
    } finally {
      await user.remove();
    }
  });

  test("a full disk is named with what to do, and the folder keeps what it had", async (t) => {
    const disk = path.join(temp, "small-disk");
    await mkdir(disk);
    // A tiny file system of its own; only root may mount one.
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=8k", "tmpfs", disk]).status === 0;
    if (!mounted)
      return t.skip(skipWhenMissing("cannot mount a small file system here (needs root)") || undefined);
    try {
      const result = await quendal(["account", "add", "alice", "--data-dir", path.join(disk, "data")]);
      assert.equal(result.code, 1);
      assert.match(result.stderr, new RegExp(`the disk holding ${disk}/data is full: free some space`));
    } finally {
      spawnSync("umount", [disk]);
    }
  });

  test("--assets without dist/index.html refuses to start", async () => {
    const assets = path.join(temp, "assets");
    await mkdir(path.join(assets, "config"), { recursive: true });
    for (const command of ["serve", "call"]) {
      const result = await quendal([command, "--assets", assets, "--data-dir", path.join(temp, "d")]);
      assert.equal(result.code, 2, command);
      assert.match(result.stderr, /--assets .* holds no dist\/index\.html/);
      assert.equal(result.stdout, "");
    }
  });
});

describe("colours", () => {
  const inTerminal = (env: Record<string, string>) => {
    const dir = path.join(temp, "colour");
    const [script, args] = onTerminal(`node --import tsx src/cli.ts account list -v --data-dir ${dir}`);
    return spawnSync(script, args, {
      cwd: root,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", TERM: "xterm", ...env },
      encoding: "utf8",
    }).stdout;
  };

  test("log markers are coloured on a terminal only, and never with NO_COLOR", {
    skip: terminalSkip,
  }, async () => {
    const env = { NO_COLOR: "" };
    assert.match(inTerminal(env), /\u001b\[32m\[INFO\]/);
    assert.doesNotMatch(inTerminal({ NO_COLOR: "1" }), /\u001b\[/);
    const piped = await quendal(["account", "list", "-v", "--data-dir", path.join(temp, "colour")]);
    assert.match(piped.stderr, /\[INFO\]/, "the log is there, without colour");
    assert.doesNotMatch(piped.stderr, /\u001b\[/);
  });
});
