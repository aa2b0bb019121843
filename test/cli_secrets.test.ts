import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import { outputOf, quendal, root } from "./cli_support.js";
import { skipUnlessInstalled } from "./support/required.js";
import { ensureTerminal, onTerminal } from "./support/terminal.js";

const terminalSkip = await skipUnlessInstalled("script(1), to give a command a terminal", ensureTerminal);
const cli = path.join(root, "src", "cli.ts");
const key = "0123456789abcdef";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-secrets-"));
});
after(() => rm(temp, { recursive: true, force: true }));

/** The stored settings of a channel, decrypted with the account's key. */
async function storedSettings(dir: string, id: string): Promise<Record<string, string>> {
  const reply = await quendal(["call", "execUserActions", '{"action":"queryUsers"}', "--data-dir", dir]);
  const users = JSON.parse(reply.stdout).data as {
    account_id: string;
    info: { secret: string };
    config?: { sync_channels?: { id: string; config: Record<string, string> }[] };
  }[];
  const user = users.find((item) => item.account_id === "alice")!;
  const channel = user.config?.sync_channels?.find((item) => item.id === id);
  assert.ok(channel, `channel ${id} is stored`);
  return Object.fromEntries(
    Object.entries(channel.config).map(([name, value]) => [name, tryDecrypt(value, user.info.secret).text]),
  );
}

const s3 = (id: string, ...secrets: string[]) => [
  "channel",
  "add",
  "s3",
  "--no-test",
  "--id",
  id,
  "endpoint=http://127.0.0.1:1",
  "bucket=notes",
  "region=us-east-1",
  "accessKeyId=ID",
  ...secrets,
];

describe("secrets never need the command line", () => {
  let dir: string;
  before(async () => {
    dir = path.join(temp, "piped");
    const added = await quendal(["account", "add", "alice", "--key", "-", "--data-dir", dir], {
      input: `${key}\n`,
    });
    assert.equal(added.code, 0, added.stderr);
  });

  test("--key - reads the account's key from standard input", async () => {
    const shown = await quendal(["account", "key", "--data-dir", dir]);
    assert.equal(shown.stdout.trim(), key);
    const fromEnv = path.join(temp, "env-key");
    const added = await quendal(["account", "add", "alice", "--data-dir", fromEnv], {
      env: { QUENDAL_ACCOUNT_KEY: key },
    });
    assert.equal(added.code, 0, added.stderr);
    assert.doesNotMatch(added.stdout, /encryption key:/, "no new key was made");
    assert.equal((await quendal(["account", "key", "--data-dir", fromEnv])).stdout.trim(), key);
  });

  test("each secret comes from a line of standard input, its variable, or the command line", async () => {
    const cases: [string, string[], string, Record<string, string>, Record<string, string>][] = [
      // [id, secrets on the command line, standard input, environment, stored secrets]
      [
        "piped",
        ["accessKeySecret=-", "securityToken=-"],
        "first secret\r\nsecond-token\n",
        {},
        { accessKeySecret: "first secret", securityToken: "second-token" },
      ],
      ["alias", ["secretKey=-"], "by-alias\n", {}, { secretKey: "by-alias" }],
      [
        "from-env",
        [],
        "",
        { QUENDAL_CHANNEL_ACCESS_KEY_SECRET: "env-secret", QUENDAL_CHANNEL_SECURITY_TOKEN: "env-token" },
        { accessKeySecret: "env-secret", securityToken: "env-token" },
      ],
      [
        "given-wins",
        ["accessKeySecret=typed-here"],
        "",
        { QUENDAL_CHANNEL_ACCESS_KEY_SECRET: "env-secret" },
        { accessKeySecret: "typed-here" },
      ],
    ];
    for (const [id, secrets, input, env, stored] of cases) {
      const run = await quendal([...s3(id, ...secrets), "--data-dir", dir], { input, env });
      assert.equal(run.code, 0, `${id}: ${run.stderr}`);
      const settings = await storedSettings(dir, id);
      for (const [name, value] of Object.entries(stored))
        assert.equal(settings[name], value, `${id}: ${name}`);
      assert.equal(settings.accessKeyId, "ID", id);
      assert.doesNotMatch(run.stdout + run.stderr, /first secret|second-token|env-secret|by-alias/, id);
    }
  });

  test("a secret that cannot be read stores nothing, and a misspelt setting is refused before any is asked", async () => {
    const cases: [string, string[], string, number, RegExp][] = [
      [
        "no-line",
        ["accessKeySecret=-"],
        "",
        1,
        /accessKeySecret for s3 was to be read from standard input, which ended first/,
      ],
      [
        "second-missing",
        ["accessKeySecret=-", "securityToken=-"],
        "only-one\n",
        1,
        /securityToken for s3 .* ended first/,
      ],
      ["empty-line", ["accessKeySecret=-"], "\n", 1, /accessKeySecret for s3 is empty; nothing was stored/],
      ["misspelt", ["accessKeySecrt=-"], "never-read\n", 2, /unknown setting "accessKeySecrt"/],
    ];
    for (const [id, secrets, input, code, message] of cases) {
      const run = await quendal([...s3(id, ...secrets), "--data-dir", dir], { input });
      assert.equal(run.code, code, `${id}: ${run.stderr}`);
      assert.match(run.stderr, message, id);
      const channels = await quendal(["channel", "list", "--data-dir", dir]);
      assert.doesNotMatch(channels.stdout, new RegExp(`^.\\s+${id}\\s`, "m"), `${id} was not stored`);
    }
    const keyless = await quendal(["account", "add", "bob", "--key", "-", "--data-dir", dir]);
    assert.equal(keyless.code, 1);
    assert.match(keyless.stderr, /the account's encryption key was to be read from standard input/);
  });

  /** Runs the command on a terminal of its own and types `keys` once it asks; what the terminal showed. */
  async function typedOnTerminal(
    args: string,
    keys: string,
  ): Promise<{ code: number | null; screen: string }> {
    const [script, scriptArgs] = onTerminal(`node --import tsx ${cli} ${args} --data-dir ${dir}`);
    const child = spawn(script, scriptArgs, {
      cwd: root,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", TERM: "xterm" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let screen = "";
    child.stdout.on("data", (chunk) => (screen += chunk));
    const done = outputOf(child);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no prompt: ${screen}`)), 20_000);
      const look = () => {
        if (!screen.includes("(not shown as you type): ")) return;
        clearTimeout(timer);
        child.stdout.off("data", look);
        resolve();
      };
      child.stdout.on("data", look);
    });
    // A key at a time, as a person types.
    for (const char of keys) child.stdin.write(char);
    const ran = await done;
    child.stdin.end();
    return { code: ran.code, screen };
  }

  test("on a terminal a secret is typed without echo, and Ctrl-C stores nothing", {
    skip: terminalSkip,
  }, async () => {
    const cases: [string, string, string][] = [
      [
        "channel add webdav --no-test --id tty endpoint=http://127.0.0.1:1/dav username=me password=-",
        "password for webdav",
        "typed-pass",
      ],
      ["account add carol --key -", "the account's encryption key", "fedcba9876543210"],
    ];
    for (const [args, prompt, typed] of cases) {
      // With a slip mended by backspace.
      const { code, screen } = await typedOnTerminal(args, `${typed}x\u007f\r`);
      assert.equal(code, 0, screen);
      assert.match(screen, new RegExp(`${prompt} \\(not shown as you type\\): `), args);
      assert.ok(!screen.includes(typed), `${args}: the typed secret was echoed: ${screen}`);
    }
    assert.equal((await storedSettings(dir, "tty")).password, "typed-pass");
    const cancelled = await typedOnTerminal(
      "channel add webdav --no-test --id cancelled endpoint=http://127.0.0.1:1/dav username=me password=-",
      "half\u0003",
    );
    assert.equal(cancelled.code, 1, cancelled.screen);
    assert.match(cancelled.screen, /no password for webdav was given; nothing was stored/);
    const channels = await quendal(["channel", "list", "--data-dir", dir]);
    assert.doesNotMatch(channels.stdout, /cancelled/);
  });
});
