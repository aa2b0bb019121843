import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NoDeviceCheck, UnsupportedLocalAuthentication } from "./device_auth.js";
import {
  createLocalAuthentication,
  defaultPolkitAction,
  PolkitLocalAuthentication,
} from "./device_auth_polkit.js";
import { PlatformException } from "./exception.js";

// Stand-ins for pkcheck that follow its documented exit statuses: 0 authorised, 1 not authorised,
// 2 no agent or interaction not allowed, 3 dialog dismissed, 127 (or others) an error.
let dir: string;

async function fakePkcheck(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\necho "$@" >> "${file}.args"\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-polkit-"));
});
after(() => rm(dir, { recursive: true, force: true }));

describe("polkit device authentication", {
  skip: process.platform === "win32" && "the pkcheck stand-ins are shell scripts",
}, () => {
  test("prompts with the action for our own process and reads the exit status", async () => {
    const cases: [status: number, result: boolean | string][] = [
      [0, true],
      [1, false],
      [2, "NotAvailable"],
      [3, "CANCELED"],
      [127, "ERROR"],
    ];
    for (const [status, result] of cases) {
      const command = await fakePkcheck(`exit${status}`, `echo "refused" >&2\nexit ${status}`);
      const polkit = new PolkitLocalAuthentication({ command, pid: 4242 });
      if (typeof result === "boolean") {
        assert.equal(await polkit.authenticate("why"), result);
      } else {
        await assert.rejects(polkit.authenticate("why"), (err: unknown) => {
          assert.ok(err instanceof PlatformException);
          assert.equal(err.code, result);
          return true;
        });
      }
      const args = await readFile(`${command}.args`, "utf8");
      assert.equal(args.trim(), `--action-id ${defaultPolkitAction} --process 4242 --allow-user-interaction`);
    }
  });

  test("our own process is named with its start time and uid", {
    skip: process.platform !== "linux" && "process start times are read from /proc",
  }, async () => {
    const command = await fakePkcheck("self", "exit 0");
    assert.equal(await new PolkitLocalAuthentication({ command }).authenticate("why"), true);
    const [, subject] = /--process (\S+)/.exec(await readFile(`${command}.args`, "utf8")) ?? [];
    const startTime = (await readFile("/proc/self/stat", "utf8")).split(") ")[1]!.split(" ")[19];
    assert.equal(subject, `${process.pid},${startTime},${process.getuid!()}`);
  });

  test("a cancelled dialog is the cancellation that is never reported", async () => {
    const command = await fakePkcheck("dismissed", "exit 3");
    const err = await new PolkitLocalAuthentication({ command }).authenticate("why").catch((e: unknown) => e);
    assert.ok(err instanceof PlatformException);
    assert.equal(err.message, "User canceled authentication");
  });

  test("support is probed without a prompt: only an authority that can say yes counts", async () => {
    const cases: [body: string | null, supported: boolean][] = [
      ["exit 0", true],
      ["exit 2", true],
      ["exit 1", false],
      ["echo 'Error getting authority' >&2; exit 126", false],
      [null, false],
    ];
    for (const [index, [body, supported]] of cases.entries()) {
      const command =
        body === null ? path.join(dir, "missing-pkcheck") : await fakePkcheck(`probe${index}`, body);
      const polkit = new PolkitLocalAuthentication({ command, pid: 7 });
      assert.equal(await polkit.isDeviceSupported(), supported, String(body));
      if (body !== null) {
        assert.equal(
          (await readFile(`${command}.args`, "utf8")).trim(),
          `--action-id ${defaultPolkitAction} --process 7`,
        );
      }
    }
  });

  test("readiness names what stands in the way of a prompt, without prompting", async () => {
    const cases: [body: string | null, problem: RegExp | null][] = [
      ["exit 0", null],
      ["exit 2", null],
      ["exit 1", /does not let this user confirm/],
      ["echo 'Error getting authority: Could not connect' >&2; exit 126", /polkit service is not running/],
      ["echo 'odd failure' >&2; exit 5", /polkit failed: odd failure/],
      [null, /polkit is not installed/],
    ];
    for (const [index, [body, problem]] of cases.entries()) {
      const command =
        body === null ? path.join(dir, "missing-pkcheck") : await fakePkcheck(`ready${index}`, body);
      const readiness = await new PolkitLocalAuthentication({ command, pid: 7 }).readiness();
      assert.equal(readiness.ready, problem === null, String(body));
      assert.equal(readiness.method, "polkit");
      if (problem === null) assert.equal(readiness.problem, "");
      else assert.match(readiness.problem, problem);
      if (body !== null)
        assert.doesNotMatch(await readFile(`${command}.args`, "utf8"), /allow-user-interaction/);
    }
  });

  test("a prompt that found no agent makes the device unready, so the app explains before asking again", async () => {
    // The probe (no interaction) says a challenge would do; the prompt then finds no agent to show it.
    const command = await fakePkcheck(
      "no-agent",
      'case "$*" in *allow-user-interaction*) echo "no agent" >&2; exit 2;; *) exit 2;; esac',
    );
    const polkit = new PolkitLocalAuthentication({ command, pid: 7 });
    assert.equal((await polkit.readiness()).ready, true);
    await assert.rejects(polkit.authenticate("why"), { code: "NotAvailable" });
    assert.deepEqual(await polkit.readiness(), {
      ready: false,
      method: "polkit",
      problem: "no polkit authentication agent runs in this session",
    });
  });

  test("a prompt or probe that hangs is ended, never waited on", async () => {
    const command = await fakePkcheck("hang", "exec sleep 30");
    const polkit = new PolkitLocalAuthentication({ command, promptTimeoutMs: 200, probeTimeoutMs: 200 });
    assert.equal(await polkit.isDeviceSupported(), false);
    await assert.rejects(polkit.authenticate("why"), { code: "TIMEOUT" });
  });

  test("the provider follows the setting", async () => {
    assert.ok(createLocalAuthentication("", "linux") instanceof PolkitLocalAuthentication);
    assert.ok(createLocalAuthentication("polkit", "darwin") instanceof PolkitLocalAuthentication);
    for (const platform of ["darwin", "win32"] as const) {
      assert.ok(createLocalAuthentication("", platform) instanceof UnsupportedLocalAuthentication);
    }
    // "none" is the user's choice of no device check: secure pages open without a prompt.
    const none = createLocalAuthentication(" None ", "linux");
    assert.ok(none instanceof NoDeviceCheck);
    assert.equal(await none.isDeviceSupported(), true);
    assert.equal(await none.authenticate("why"), true);
    assert.deepEqual(await none.readiness(), { ready: true, method: "none", problem: "" });
    const unsupported = createLocalAuthentication("", "darwin");
    assert.equal(await unsupported.isDeviceSupported(), false);
    await assert.rejects(unsupported.authenticate("why"), PlatformException);
    assert.equal((await unsupported.readiness()).ready, false);
    assert.throws(
      () => createLocalAuthentication("always", "linux"),
      /unknown device authentication provider/,
    );
  });
});
