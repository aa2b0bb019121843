import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

const script = fileURLToPath(new URL("../scripts/install-fonts.mjs", import.meta.url));

// Stand-ins for the package tools: dpkg-query answers from a list of installed packages, apt-get
// logs its arguments and adds what it installs, failing its first install when asked to.
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-fonts-"));
  await writeFile(
    path.join(dir, "dpkg-query"),
    `#!/bin/sh
[ "$1" = "--version" ] && exit 0
name="$3"
grep -qx "$name" "$STATE/installed" 2>/dev/null && { printf 'install ok installed'; exit 0; }
echo "dpkg-query: no packages found matching $name" >&2; exit 1
`,
  );
  await writeFile(
    path.join(dir, "apt-get"),
    `#!/bin/sh
echo "$@" >> "$STATE/apt.log"
case "$*" in
  *" install "*)
    if [ -e "$STATE/fail-install" ]; then rm -f "$STATE/fail-once"; echo "E: Unable to locate package" >&2; exit 100; fi
    if [ -e "$STATE/fail-once" ]; then rm "$STATE/fail-once"; echo "E: Unable to locate package" >&2; exit 100; fi
    for word in "$@"; do case "$word" in fonts-*) echo "$word" >> "$STATE/installed";; esac; done;;
esac
exit 0
`,
  );
  await chmod(path.join(dir, "dpkg-query"), 0o755);
  await chmod(path.join(dir, "apt-get"), 0o755);
});
after(() => rm(dir, { recursive: true, force: true }));

// The script as npm runs it, told whether this is root on Debian so that each case runs on any
// machine: the package tools are stand-ins either way.
async function run(
  state: { installed?: string[]; failOnce?: boolean; failAlways?: boolean },
  debianRoot = true,
) {
  const stateDir = await mkdtemp(path.join(dir, "state-"));
  await writeFile(
    path.join(stateDir, "installed"),
    (state.installed ?? []).map((name) => `${name}\n`).join(""),
  );
  if (state.failOnce) await writeFile(path.join(stateDir, "fail-once"), "");
  if (state.failAlways) await writeFile(path.join(stateDir, "fail-install"), "");
  const start = `import(${JSON.stringify(pathToFileURL(script).href)}).then((m) => m.installFonts({ debianRoot: ${debianRoot} }))`;
  const ran = spawnSync(process.execPath, ["--input-type=module", "-e", start], {
    env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH}`, STATE: stateDir },
    encoding: "utf8",
  });
  const log = await readFile(path.join(stateDir, "apt.log"), "utf8").catch(() => "");
  const installed = (await readFile(path.join(stateDir, "installed"), "utf8")).split("\n").filter(Boolean);
  return { status: ran.status, stderr: ran.stderr, calls: log.split("\n").filter(Boolean), installed };
}

const installOf = (calls: string[]) =>
  calls
    .filter((call) => / install /.test(call))
    .map((call) => call.split(" ").filter((w) => w.startsWith("fonts-")));

describe("npm install's fonts for emoji and CJK text", () => {
  test("as root on Debian: what is missing is installed with apt-get, and nothing when all is there", async () => {
    const cases: [installed: string[], wanted: string[]][] = [
      [[], ["fonts-noto-color-emoji", "fonts-noto-cjk"]],
      [["fonts-noto-color-emoji"], ["fonts-noto-cjk"]],
    ];
    for (const [installed, wanted] of cases) {
      const outcome = await run({ installed });
      assert.equal(outcome.status, 0);
      assert.deepEqual(installOf(outcome.calls), [wanted]);
      assert.ok(
        !outcome.calls.some((call) => /\bupdate\b/.test(call)),
        "the lists are read again only when needed",
      );
      assert.deepEqual(outcome.installed.sort(), ["fonts-noto-cjk", "fonts-noto-color-emoji"]);
      assert.match(outcome.stderr, new RegExp(`installed ${wanted.join(" and ")}`));
    }
    const nothing = await run({ installed: ["fonts-noto-color-emoji", "fonts-noto-cjk"] });
    assert.deepEqual([nothing.status, nothing.calls, nothing.stderr], [0, [], ""]);
  });

  test("as root on Debian: stale package lists are read again; a failed install never fails npm install", async () => {
    const stale = await run({ failOnce: true });
    assert.equal(stale.status, 0);
    assert.deepEqual(
      stale.calls.map((call) => (/ install /.test(call) ? "install" : /update/.test(call) ? "update" : call)),
      ["install", "update", "install"],
    );
    assert.equal(stale.installed.length, 2);
    const failing = await run({ failAlways: true });
    assert.equal(failing.status, 0);
    assert.match(
      failing.stderr,
      /could not install fonts-noto-color-emoji and fonts-noto-cjk; emoji or Chinese/,
    );
  });

  test("anywhere else it does nothing and says nothing", async () => {
    const outcome = await run({}, false);
    assert.deepEqual([outcome.status, outcome.calls, outcome.stderr], [0, [], ""]);
  });
});
