import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { optionNames } from "../src/cli/args.js";
import { helpTopics } from "../src/cli/help.js";
import { outputOf, quendal, root } from "./cli_support.js";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-words-"));
});
after(() => rm(temp, { recursive: true, force: true }));

describe("the words of the command line", () => {
  test("--version prints the package's version", async () => {
    const { version } = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
    for (const flag of ["--version", "-V"]) {
      const result = await quendal([flag]);
      assert.equal(result.code, 0, result.stderr);
      assert.equal(result.stdout, `quendal ${version}\n`);
    }
  });

  const cases: [string, string[], RegExp][] = [
    [
      "a misspelt command",
      ["acount", "list"],
      /^quendal: unknown command "acount"; did you mean account\?\nUsage: quendal COMMAND/,
    ],
    [
      "a misspelt option",
      ["sync", "--dry-rn"],
      /^quendal: unknown option --dry-rn; did you mean --dry-run\?\nUsage: quendal sync/,
    ],
    [
      "an option before its command",
      ["--dat-dir", "x", "account", "list"],
      /did you mean --data-dir\?\nUsage: quendal account add ID/,
    ],
    [
      "an option with no value",
      ["export", "--format"],
      /^quendal: --format needs a value\nUsage: quendal export/,
    ],
    [
      "a flag given a value",
      ["sync", "--dry-run=yes"],
      /^quendal: --dry-run takes no value\nUsage: quendal sync/,
    ],
    [
      "a misspelt handler",
      ["call", "execPageAction", "{}"],
      /unknown handler "execPageAction" \(did you mean execPageActions\?\)/,
    ],
    [
      "a misspelt account command",
      ["account", "remvoe", "x"],
      /unknown account command "remvoe"; one of: .*\bremove\b.*\nUsage: quendal account/,
    ],
    [
      "a misspelt channel command",
      ["channel", "edt"],
      /unknown channel command "edt"; one of: add, edit, .*\nUsage: quendal channel/,
    ],
    ["an option of another command", ["page", "list", "--dry-run"], /--dry-run belongs to the sync command/],
    ["-v with -q", ["account", "list", "-v", "-q"], /-v and -q ask for opposite things; give one/],
  ];
  for (const [name, args, message] of cases) {
    test(`${name}: a plain message with the nearest word and the usage, exit 2`, async () => {
      const result = await quendal([...args, "--data-dir", path.join(temp, "unused")]);
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, message);
      assert.doesNotMatch(result.stderr, /To specify a positional argument|ERR_PARSE_ARGS|Unknown option '/);
    });
  }

  test("the help names every option the parser takes, in the general help or its command's", async () => {
    const pages = [(await quendal(["--help"])).stdout];
    for (const topic of helpTopics) pages.push((await quendal(["help", ...topic.split(" ")])).stdout);
    const all = pages.join("\n");
    for (const option of optionNames) assert.match(all, new RegExp(`(^|[\\s[])${option}\\b`, "m"), option);
  });

  test("a command prints what it did, not the app's log", async () => {
    const result = await quendal(["account", "list", "--data-dir", path.join(temp, "plain")]);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stderr, "");
    const loud = await quendal(["account", "list", "-v", "--data-dir", path.join(temp, "plain")]);
    assert.match(loud.stderr, /\[INFO\] .*\[database path\]/);
  });

  test("the insertPage example of the page actions' help works as printed", async () => {
    const help = await quendal(["call", "execPageActions", "--help"]);
    const example = help.stdout
      .split("\n")
      .find((line) => line.trim().startsWith("quendal call execPageActions"));
    assert.ok(example?.includes('"action":"insertPage"'), help.stdout);
    const dir = path.join(temp, "example");
    const shell = `quendal() { "${process.execPath}" --import tsx src/cli.ts "$@" --data-dir "${dir}"; }\n${example}`;
    const ran = await outputOf(
      spawn("sh", ["-c", shell], { cwd: root, env: { ...process.env, QUENDAL_SENTRY_DSN: "" } }),
    );
    assert.equal(ran.code, 0, ran.stdout + ran.stderr);
    assert.equal(JSON.parse(ran.stdout).error, null);
    const list = await quendal(["page", "list", "--data-dir", dir]);
    assert.match(list.stdout, /Hello0000000001 .* Hello$/m);
  });
});

describe("--config-host and the service's data folder", () => {
  let server: Server;
  let host: string;
  before(async () => {
    server = createServer((req, res) => {
      res.writeHead(req.url === "/config/v1/config.json" ? 200 : 404).end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    host = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("the help says which runs it is for; a host that does not answer is warned about", async () => {
    const help = await quendal(["--help"]);
    assert.match(
      help.stdout,
      /--config-host URL .* for this run only[\s\S]*start, serve, call, sync,\s+channel and auth/,
    );
    const dir = path.join(temp, "hosts");
    const answering = await quendal(["sync", "--config-host", host, "--data-dir", dir]);
    assert.doesNotMatch(answering.stderr, /warning/);
    const missing = await quendal(["sync", "--config-host", `${host}/nothing`, "--data-dir", dir]);
    assert.match(
      missing.stderr,
      /^quendal: warning: --config-host \S+\/nothing cannot be reached \(it answers HTTP 404 for .*\/config\/v1\/config\.json\); .*check the address$/m,
    );
    const closed = await quendal(["sync", "--config-host", "http://127.0.0.1:9", "--data-dir", dir]);
    assert.match(
      closed.stderr,
      /cannot be reached \(http:\/\/127\.0\.0\.1:9\/config\/v1\/config\.json: ECONNREFUSED\)/,
    );
    // A command that never reads the configuration does not ask for it.
    const local = await quendal([
      "account",
      "list",
      "--config-host",
      "http://127.0.0.1:9",
      "--data-dir",
      dir,
    ]);
    assert.equal(local.stderr, "");
  });

  test("quendal-service says when it creates its data folder", async () => {
    const dir = path.join(temp, "service", "new");
    const service = (args: string[]) =>
      outputOf(
        spawn(process.execPath, ["--import", "tsx", path.join(root, "service", "cli.ts"), ...args], {
          cwd: root,
        }),
      );
    const first = await service(["token", "bob", "--data-dir", dir]);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(
      first.stderr,
      `quendal-service: ${dir} does not exist yet; creating it for the service's data\n`,
    );
    const second = await service(["token", "bob", "--data-dir", dir]);
    assert.equal(second.stderr, "");
  });
});
