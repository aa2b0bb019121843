import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { root } from "./cli_support.js";
import { ensureApacheInstalled, startApache, type WebDavPeer } from "./peers/apache.js";
import { freePort } from "./peers/process.js";
import { type S3rverPeer, startS3rver } from "./peers/s3rver.js";
import { skipUnlessInstalled } from "./support/required.js";

/** The README's fenced block after the `<!-- walkthrough: NAME -->` marker, one command a line. */
async function walkthrough(name: string): Promise<string[]> {
  const readme = await readFile(path.join(root, "README.md"), "utf8");
  const match = new RegExp(`<!-- walkthrough: ${name} -->\\n\`\`\`sh\\n([\\s\\S]*?)\`\`\``).exec(readme);
  assert.ok(match, `README has the ${name} walk-through`);
  return match[1]!.split("\n").filter((line) => line.trim() !== "" && !line.trim().startsWith("#"));
}

/** Words of one command as a POSIX shell splits them: single quotes keep everything, $NAME expands. */
function words(text: string, vars: Map<string, string>): string[] {
  const out: string[] = [];
  const pattern = /'([^']*)'|"([^"]*)"|(\S+)/g;
  for (const match of text.matchAll(pattern)) {
    if (match[1] !== undefined) out.push(match[1]);
    else {
      const raw = match[2] ?? match[3]!;
      out.push(raw.replace(/\$([A-Z_]+)/g, (_all, name: string) => vars.get(name) ?? ""));
    }
  }
  return out;
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

const entry: Record<string, string> = { quendal: "src/cli.ts", "quendal-service": "service/cli.ts" };

function start(words: string[], input: string): { child: ChildProcess; done: Promise<Ran> } {
  // Leading NAME=VALUE words set the command's environment, as a shell does.
  const env: Record<string, string> = {};
  let argv = words;
  while (argv.length > 0 && /^[A-Z_]+=/.test(argv[0]!)) {
    const [name, ...value] = argv[0]!.split("=");
    env[name!] = value.join("=");
    argv = argv.slice(1);
  }
  const [program, ...args] = argv;
  const script = entry[program!];
  assert.ok(script, `the walk-through runs only quendal and quendal-service, not ${program}`);
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    env: { ...process.env, QUENDAL_SENTRY_DSN: "", LANG: "en_US.UTF-8", ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const done = new Promise<Ran>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
  child.stdin!.end(input);
  return { child, done };
}

/**
 * Runs the lines as a shell would: `NAME=$(cmd)`, `a | b`, `cmd > file` and `cmd &` (a server,
 * running once it printed its first line). Every command must succeed.
 */
class Shell {
  readonly vars = new Map<string, string>();
  readonly background: ChildProcess[] = [];
  readonly outputs: string[] = [];

  constructor(
    private readonly rewrite: (line: string) => string,
    /** Called when a server's port was taken in the meantime; the line then runs again. */
    private readonly portTaken: () => Promise<void>,
  ) {}

  async run(lines: readonly string[]): Promise<void> {
    for (const written of lines) {
      const line = this.rewrite(written);
      const assign = /^([A-Z_]+)=\$\((.*)\)$/.exec(line);
      if (assign) {
        this.vars.set(assign[1]!, (await this.pipeline(assign[2]!, written)).trim());
        continue;
      }
      if (line.endsWith(" &")) {
        await this.serve(written);
        continue;
      }
      const redirect = /^(.*) > (\S+)$/.exec(line);
      const output = await this.pipeline(redirect ? redirect[1]! : line, written);
      if (redirect) await writeFile(words(redirect[2]!, this.vars)[0]!, output);
      this.outputs.push(output);
    }
  }

  /** Starts a server line, on a fresh port if another process took the one chosen (a few tries). */
  private async serve(written: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const line = this.rewrite(written);
      const { child, done } = start(words(line.slice(0, -2), this.vars), "");
      try {
        await new Promise<void>((resolve, reject) => {
          child.stdout!.once("data", () => resolve());
          done.then((ran) => reject(new Error(`${written} ended: ${ran.stderr}`)));
        });
        this.background.push(child);
        return;
      } catch (err) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err;
        await this.portTaken();
      }
    }
  }

  private async pipeline(text: string, written: string): Promise<string> {
    let input = "";
    for (const part of text.split(" | ")) {
      const ran = await start(words(part, this.vars), input).done;
      assert.equal(ran.code, 0, `${written}\n${ran.stderr}`);
      input = ran.stdout;
    }
    return input;
  }

  stop(): void {
    for (const child of this.background) child.kill("SIGTERM");
  }
}

let home: string;
let shell: Shell;
let s3: S3rverPeer | undefined;
let dav: WebDavPeer | undefined;
const davSkip = await skipUnlessInstalled("Apache WebDAV", ensureApacheInstalled);

before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "quendal-readme-"));
  let port = await freePort();
  s3 = await startS3rver(["notes"]);
  if (!davSkip) dav = await startApache();
  // Only what differs on this machine: the home folder, free ports and the peers' credentials.
  shell = new Shell(
    (line) => {
      let out = line.replaceAll("~/", `${home}/`).replaceAll("8080", String(port));
      out = out
        .replaceAll("http://127.0.0.1:9000", s3!.endpoint)
        .replaceAll("accessKeyId=KEY", `accessKeyId=${s3!.accessKeyId}`)
        .replaceAll("accessKeySecret=SECRET", `accessKeySecret=${s3!.secretKey}`)
        .replaceAll(
          "QUENDAL_CHANNEL_ACCESS_KEY_SECRET=SECRET",
          `QUENDAL_CHANNEL_ACCESS_KEY_SECRET=${s3!.secretKey}`,
        );
      if (dav) {
        out = out
          .replaceAll("https://nas.local/dav", dav.endpoint)
          .replaceAll("username=me", `username=${dav.username}`)
          .replaceAll("password=secret", `password=${dav.password}`)
          .replaceAll("QUENDAL_CHANNEL_PASSWORD=secret", `QUENDAL_CHANNEL_PASSWORD=${dav.password}`);
      }
      return out;
    },
    async () => {
      port = await freePort();
    },
  );
});
after(async () => {
  shell?.stop();
  await dav?.stop();
  await s3?.stop();
  await rm(home, { recursive: true, force: true });
});

describe("the README's command-line sync walk-through, run as written", () => {
  test("through the stand-in service: the second folder gets what the first made", async () => {
    await shell.run(await walkthrough("service"));
    assert.match(shell.vars.get("KEY") ?? "", /^[A-Za-z0-9]{16}$/);
    const manifest = JSON.parse(await readFile(path.join(home, "inbox-b", "quendal-export.json"), "utf8"));
    assert.deepEqual(
      manifest.folders.map((folder: { title: string }) => folder.title),
      ["Inbox"],
    );
  });

  test("notes from the command line: made, shown, planned, synced and exported as Markdown", async () => {
    await shell.run(await walkthrough("notes"));
    const id = shell.vars.get("ID") ?? "";
    assert.match(id, /^[A-Za-z0-9]{16}$/);
    assert.ok(
      shell.outputs.some((out) => /^title: Shopping$/m.test(out)),
      "page show prints the front matter",
    );
    assert.ok(
      shell.outputs.some((out) =>
        new RegExp(`^ +upload +page +${id} +Shopping \\(new here\\)$`, "m").test(out),
      ),
      "the dry run names the page it would upload",
    );
    assert.ok(
      shell.outputs.some((out) => new RegExp(`^${id} .* Shopping$`, "m").test(out)),
      "the other folder has it",
    );
    const exported = await readdir(path.join(home, "notes-md"));
    assert.ok(exported.includes(`Shopping (${id}).md`), exported.join(", "));
  });

  test("through an S3 bucket", async () => {
    await shell.run(await walkthrough("s3"));
    assert.match(shell.outputs.at(-1)!, /^\* {2}bucket {2}s3 .*accessKeySecret=\*\*\*\*/m);
  });

  test("through WebDAV", { skip: davSkip }, async () => {
    await shell.run(await walkthrough("webdav"));
    const served = await readdir(dav!.dataDir, { recursive: true });
    assert.ok(
      served.some((name) => String(name).endsWith("folder.json")),
      `the folder snapshot is on the server: ${served.join(", ")}`,
    );
  });
});
