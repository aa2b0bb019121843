import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { skipUnlessInstalled, skipWhenMissing } from "../support/required.js";
import { ensureUnprivileged, unprivilegedUser } from "../support/unprivileged.js";
import { debianPeers, notInstalled } from "./debian.mjs";
import { peersNeededBy } from "./needed.mjs";

const unprivilegedSkip = await skipUnlessInstalled(
  "a user without root's rights to run as",
  ensureUnprivileged,
);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the peers a run's test files need", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quendal-needed-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** A module in the temp folder importing `specifiers` (package-root paths, or its own files). */
  const write = async (name: string, specifiers: string[], body = "") => {
    const lines = specifiers.map((specifier) => {
      const target = specifier.startsWith("./") ? specifier : path.relative(dir, path.join(root, specifier));
      return `import "${target.startsWith(".") ? target : `./${target}`}";`;
    });
    await writeFile(path.join(dir, name), `${lines.join("\n")}\n${body}\n`);
    return path.join(dir, name);
  };

  const cases: [string, () => Promise<string>, { packages: string[]; browser: boolean } | "all"][] = [
    [
      "nothing of the peers",
      () => write("plain.test.ts", ["src/json/index.js"]),
      { packages: [], browser: false },
    ],
    [
      "a peer's module through a helper of the test's own",
      async () => {
        await write("helper.ts", ["test/peers/rclone_webdav.js"]);
        return write("through.test.ts", ["./helper.js"]);
      },
      { packages: ["rclone"], browser: false },
    ],
    [
      "the browser's module",
      () => write("browser.test.ts", ["test/browser_support.js"]),
      { packages: [], browser: true },
    ],
    [
      "a peer's module imported when a test runs",
      () =>
        write(
          "later.test.ts",
          [],
          `await import("${path.relative(dir, path.join(root, "test/peers/swift.js"))}");`,
        ),
      { packages: [...debianPeers.swift.packages].sort(), browser: false },
    ],
    [
      "a module installing packages the peers' table does not know",
      async () => {
        await write("own_peer.ts", [], `${"ensureDebian"}Packages(["lighttpd"]);`);
        return write("own.test.ts", ["./own_peer.js"]);
      },
      "all",
    ],
  ];
  for (const [what, file, expected] of cases) {
    test(what, async () => {
      const needed = peersNeededBy([await file()], root);
      if (expected === "all") {
        assert.deepEqual(
          needed.packages.sort(),
          Object.values(debianPeers)
            .flatMap((peer) => peer.packages)
            .sort(),
        );
        assert.equal(needed.browser, true);
      } else {
        assert.deepEqual({ ...needed, packages: needed.packages.sort() }, expected);
      }
    });
  }

  test("a test file's peers come through its helpers, however deep", () => {
    const needed = peersNeededBy(["test/multi_device_channels.test.ts", "test/webdav_nginx.test.ts"], root);
    for (const name of [
      ...debianPeers.swift.packages,
      ...debianPeers.apache.packages,
      ...debianPeers.nginxDav.packages,
    ])
      assert.ok(needed.packages.includes(name), name);
    assert.ok(!needed.packages.includes("rclone"));
  });
});

describe("installing a peer's packages", () => {
  test("counts a package only when dpkg has it installed", {
    skip: skipWhenMissing(spawnSync("dpkg-query", ["--version"]).status === 0 ? undefined : "no dpkg here"),
  }, async () => {
    assert.deepEqual(await notInstalled(["dpkg", "quendal-no-such-package"]), ["quendal-no-such-package"]);
  });

  test("without root, names what is missing and how to install it, and installs nothing", {
    skip: unprivilegedSkip,
  }, async () => {
    const user = await unprivilegedUser();
    try {
      // A copy of the user's own: the checkout may lie where a throw-away user cannot read.
      const module = path.join(user.dir, "debian.mjs");
      await copyFile(path.join(root, "test", "peers", "debian.mjs"), module);
      const script = `import(${JSON.stringify(module)}).then((m) => m.installDebianPackages(["dpkg", "quendal-no-such-package"])).then(() => console.log("installed"), (err) => console.log(err.message))`;
      const result = await user.run(process.execPath, ["-e", script]);
      assert.equal(
        result.stdout.trim(),
        "not installed: quendal-no-such-package; install them with: sudo apt-get install -y quendal-no-such-package",
        result.stderr,
      );
    } finally {
      await user.remove();
    }
  });
});
