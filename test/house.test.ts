import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { listTestFiles } from "../scripts/run-tests.mjs";
import { MissingPeerError, skipWhenMissing, underCi } from "./support/required.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The module specifiers a TypeScript or JavaScript file imports, statically or dynamically. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm)) {
    found.push(match[1]!);
  }
  return found;
}

/** The package a bare specifier names ("@scope/name/sub" → "@scope/name"), or null for a relative one. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith(".") || specifier.startsWith("/")) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

describe("every test runs", () => {
  test("npm test runs the package's test runner over all files, not a list of folders", () => {
    assert.match(manifest.scripts.test!, /node scripts\/run-tests\.mjs$/);
  });

  test("the runner finds every *.test.ts that git knows of, wherever it lives", () => {
    const known = listTree("*.test.ts");
    const listed = new Set(listTestFiles(root));
    assert.ok(
      known.some((file) => file.startsWith("service/")),
      "the service's own tests are among them",
    );
    assert.deepEqual(
      known.filter((file) => !listed.has(file)),
      [],
    );
  });

  test("the run ends with the skipped tests counted by reason", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-runner-"));
    try {
      const file = path.join(dir, "sample.test.ts");
      await writeFile(
        file,
        [
          'import { describe, test } from "node:test";',
          'describe("needs a peer", { skip: "the peer is missing" }, () => { test("a", () => {}); });',
          'test("runs", () => {});',
          'test("one more", (t) => t.skip("not on this system"));',
        ].join("\n"),
      );
      const output = execFileSync(process.execPath, [path.join(root, "scripts", "run-tests.mjs"), file], {
        cwd: root,
        encoding: "utf8",
      });
      assert.match(
        output,
        /skipped: 1 test and 1 suite \(with all their tests\), because:\n {2}1 × (the peer is missing|not on this system)\n {2}1 × (the peer is missing|not on this system)\n/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a missing peer", () => {
  const ciValues: [string | undefined, boolean][] = [
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    ["true", true],
    ["1", true],
  ];
  for (const [value, expected] of ciValues) {
    test(`CI=${JSON.stringify(value)} ${expected ? "is" : "is not"} a CI run`, () => {
      assert.equal(underCi(value === undefined ? {} : { CI: value }), expected);
    });
  }

  test("fails the run under CI with its reason, and is a skip with its reason elsewhere", () => {
    assert.equal(skipWhenMissing(undefined, { CI: "true" }), false);
    assert.equal(skipWhenMissing("Chromium is not installed", {}), "Chromium is not installed");
    assert.throws(
      () => skipWhenMissing("Chromium is not installed", { CI: "true" }),
      (err: unknown) => err instanceof MissingPeerError && /Chromium is not installed/.test(err.message),
    );
  });
});

describe("the shipped build", () => {
  const built = execFileSync(
    process.execPath,
    [
      path.join(root, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      path.join(root, "tsconfig.build.json"),
      "--listFilesOnly",
    ],
    { cwd: root, encoding: "utf8" },
  )
    .split("\n")
    .map((line) => path.relative(root, line.trim()))
    .filter((file) => file !== "" && !file.startsWith("..") && !file.includes("node_modules"));

  test("holds no test code", () => {
    assert.ok(built.includes("src/main.ts") && built.includes("service/cli.ts"));
    assert.deepEqual(
      built.filter((file) => /(^|\/)test\/|\.test\.ts$|fixture|(^|\/)testing\/|(^|\/)test_/.test(file)),
      [],
    );
  });

  test("imports only its dependencies and Node's own modules", () => {
    const allowed = new Set([...Object.keys(manifest.dependencies), ...builtinModules]);
    const strays: string[] = [];
    for (const file of built) {
      for (const specifier of importsOf(path.join(root, file))) {
        const name = packageOf(specifier.replace(/^node:/, ""));
        if (name !== null && !allowed.has(name)) strays.push(`${file}: ${specifier}`);
      }
    }
    assert.deepEqual(strays, []);
  });
});

describe("layers point down", () => {
  const sources = listTree("src").filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"));
  // Folder → the folders of src/ it must never import from.
  const forbidden: [string, string[] | "anything else"][] = [
    ["src/json/", "anything else"],
    ["src/net/", "anything else"],
    ["src/crypto/", "anything else"],
    ["src/shell/", ["platform", "web", "bridge", "store", "sync", "remote"]],
    ["src/store/", ["web", "bridge", "platform", "sync"]],
    ["src/sync/", ["web", "bridge", "platform"]],
  ];
  for (const [folder, banned] of forbidden) {
    test(`${folder} imports ${banned === "anything else" ? "nothing of the app outside itself" : `nothing of ${banned.join(", ")}`}`, () => {
      const strays: string[] = [];
      for (const file of sources.filter((source) => source.startsWith(folder))) {
        for (const specifier of importsOf(path.join(root, file))) {
          if (!specifier.startsWith(".")) continue;
          const target = path.relative(root, path.resolve(root, path.dirname(file), specifier));
          const top = target.split(path.sep)[1];
          const outside = banned === "anything else" ? !target.startsWith(folder) : banned.includes(top!);
          if (outside) strays.push(`${file} → ${target}`);
        }
      }
      assert.deepEqual(strays, []);
    });
  }
});

/** The files git knows of (tracked, or new and not ignored) that match a path spec and are in the work tree. */
function listTree(spec: string): string[] {
  return execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "--", spec], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((file) => file !== "")
    .filter((file) => {
      try {
        readFileSync(path.join(root, file));
        return true;
      } catch {
        return false;
      }
    });
}
