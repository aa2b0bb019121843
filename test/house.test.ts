import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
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

/** The specifiers of imports that stay in the built code: `import type` statements leave nothing. */
function valueImportsOf(file: string): string[] {
  const types = new Set(
    [...readFileSync(file, "utf8").matchAll(/^\s*import\s+type\s[^;]*?\bfrom\s*["']([^"']+)["']/gm)].map(
      (match) => match[1]!,
    ),
  );
  const all = importsOf(file);
  return all.filter((specifier) => !types.has(specifier) || all.filter((s) => s === specifier).length > 1);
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
    const run = await runSample(
      [
        'import { describe, test } from "node:test";',
        'describe("needs a peer", { skip: "the peer is missing" }, () => { test("a", () => {}); });',
        'test("runs", () => {});',
        'test("one more", (t) => t.skip("not on this system"));',
      ],
      process.env.CI ?? "",
    );
    assert.equal(run.status, 0, run.stdout);
    assert.match(
      run.stdout,
      /skipped: 1 test and 1 suite \(with all their tests\), because:\n {2}1 × (the peer is missing|not on this system)\n {2}1 × (the peer is missing|not on this system)\n/,
    );
  });
});

describe("a skip under CI", () => {
  const quietSkip = [
    'import { test } from "node:test";',
    'test("runs", () => {});',
    'test("quiet", (t) => t.skip());',
  ];

  test("that names no reason fails the run, and is counted as such elsewhere", async () => {
    const ci = await runSample(quietSkip, "true");
    assert.notEqual(ci.status, 0, ci.stdout);
    assert.match(ci.stdout, /under CI every skip must name its reason: 1 skip named none/);
    const off = await runSample(quietSkip, "");
    assert.equal(off.status, 0, off.stdout);
    assert.match(off.stdout, /1 × no reason given/);
  });

  const testSources = listTree("*.ts").filter((file) => /(^|\/)test\/|\.test\.ts$/.test(file));

  test("is decided by the required-peer helpers, never by a probe of the machine alone", () => {
    const strays: string[] = [];
    for (const file of testSources.filter((f) => f !== "test/house.test.ts")) {
      readFileSync(path.join(root, file), "utf8")
        .split("\n")
        .forEach((line, index) => {
          const probes = /\bskip\b|Skip\b/.test(line) && /spawnSync\(|getuid|commandExists\(/.test(line);
          if (probes && !/skipWhenMissing\(|skipUnlessInstalled\(/.test(line))
            strays.push(`${file}:${index + 1}`);
        });
    }
    assert.deepEqual(strays, []);
  });

  test("every module that installs a Debian peer is in the runner's table of peers", async () => {
    const { debianPeers } = (await import("./peers/debian.mjs")) as {
      debianPeers: Record<string, { module: string }>;
    };
    const tabled = new Set(Object.values(debianPeers).map((peer) => peer.module));
    const installers = testSources.filter(
      (file) =>
        !["test/peers/process.ts", "test/peers/debian.mjs"].includes(file) &&
        /\bensureDebianPackages\(/.test(readFileSync(path.join(root, file), "utf8")),
    );
    assert.ok(installers.length > 0);
    assert.deepEqual(
      installers.filter((file) => !tabled.has(file)),
      [],
    );
  });

  test("npm test draws no random seed: random seeds are npm run fuzz's", () => {
    const strays = testSources
      .filter((file) => file !== "test/fuzz/run.ts" && file !== "test/house.test.ts")
      .filter((file) =>
        /seed[^\n]*(Date\.now\(|Math\.random\(|randomInt\()/i.test(
          readFileSync(path.join(root, file), "utf8"),
        ),
      );
    assert.deepEqual(strays, []);
  });

  test("the search oracle shares no code with the search it checks", () => {
    const own = importsOf(path.join(root, "test", "support", "search_oracle.ts")).filter((s) =>
      s.startsWith("."),
    );
    assert.deepEqual(own, []);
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
      for (const specifier of valueImportsOf(path.join(root, file))) {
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
  // Folder → the rooms of src/ it must never import from. The top-level files are rooms by name:
  // main.ts and its main_*.ts parts are "main", cli.ts is "cli" with the cli/ folder.
  const forbidden: [string, string[] | "anything else"][] = [
    ["src/json/", "anything else"],
    ["src/net/", "anything else"],
    ["src/crypto/", "anything else"],
    ["src/shell/", ["platform", "web", "bridge", "store", "sync", "remote", "cli", "main"]],
    ["src/platform/", ["web", "bridge", "store", "sync", "remote", "cli", "main"]],
    ["src/store/", ["net", "web", "bridge", "platform", "sync", "remote", "cli", "main"]],
    ["src/remote/", ["web", "bridge", "store", "sync", "cli", "main"]],
    ["src/sync/", ["web", "bridge", "platform", "cli", "main"]],
    ["src/web/", ["bridge", "store", "sync", "remote", "cli", "main"]],
    ["src/bridge/", ["web", "platform/chromium", "cli", "main"]],
  ];
  for (const [folder, banned] of forbidden) {
    test(`${folder} imports ${banned === "anything else" ? "nothing of the app outside itself" : `nothing of ${banned.join(", ")}`}`, () => {
      const strays: string[] = [];
      for (const file of sources.filter((source) => source.startsWith(folder))) {
        for (const specifier of importsOf(path.join(root, file))) {
          if (!specifier.startsWith(".")) continue;
          const target = path.relative(root, path.resolve(root, path.dirname(file), specifier));
          const outside =
            banned === "anything else"
              ? !target.startsWith(folder)
              : banned.some((room) => inRoom(target, room));
          if (outside) strays.push(`${file} → ${target}`);
        }
      }
      assert.deepEqual(strays, []);
    });
  }

  test("no module imports itself through others, type imports included", () => {
    const graph = new Map<string, string[]>();
    for (const file of [
      ...sources,
      ...listTree("service").filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts")),
    ]) {
      graph.set(
        file,
        importsOf(path.join(root, file))
          .filter((specifier) => specifier.startsWith("."))
          .map((specifier) => resolveSource(file, specifier)),
      );
    }
    assert.deepEqual(importCircles(graph), []);
  });

  // The sync's pure parts are plain functions over plain data: no files, no network, no database.
  const pureSync = ["src/sync/envelope/", "src/sync/snapshot/", "src/sync/manifest/"];
  test(`${pureSync.join(", ")} import only each other, the error type and Node's crypto and streams`, () => {
    const allowedApp = [...pureSync, "src/shell/exception.ts"];
    const allowedNode = new Set(["crypto", "stream", "stream/promises", "util"]);
    const strays: string[] = [];
    for (const file of sources.filter((source) => pureSync.some((folder) => source.startsWith(folder)))) {
      for (const specifier of importsOf(path.join(root, file))) {
        const ok = specifier.startsWith(".")
          ? allowedApp.some((allowed) => resolveSource(file, specifier).startsWith(allowed))
          : allowedNode.has(specifier.replace(/^node:/, ""));
        if (!ok) strays.push(`${file} → ${specifier}`);
      }
    }
    assert.deepEqual(strays, []);
  });

  test("the channels' shared parts import no channel of their own", () => {
    const strays: string[] = [];
    for (const file of sources.filter((source) => source.startsWith("src/sync/channels/shared/"))) {
      for (const specifier of importsOf(path.join(root, file)).filter((s) => s.startsWith("."))) {
        const target = resolveSource(file, specifier);
        if (target.startsWith("src/sync/channels/") && !target.startsWith("src/sync/channels/shared/"))
          strays.push(`${file} → ${target}`);
      }
    }
    assert.deepEqual(strays, []);
  });

  test("every storage channel but the official one stands on the one storage channel adapter", () => {
    const adapters = /\bextends\s+(ObjectStoreChannel|PathCloudDriveChannel|S3FamilyChannel)</;
    const strays = sources
      .filter((file) => /^src\/sync\/channels\/[^/]+\/channel\.ts$/.test(file))
      .filter((file) => !file.includes("/official/") && !file.includes("/path_drive/"))
      .filter((file) => !adapters.test(readFileSync(path.join(root, file), "utf8")));
    assert.deepEqual(strays, []);
  });

  test("the circle check finds a circle of three and one of a module with itself", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
    ]);
    assert.deepEqual(importCircles(graph), [["a", "b", "c"], ["e"]].sort());
  });

  test("the top of src/ holds only the composition root and the command line's entry", () => {
    const loose = sources.filter((file) => file.split("/").length === 2);
    assert.deepEqual(
      loose.filter((file) => !/^src\/(main(_[a-z]+)?|cli)\.ts$/.test(file)),
      [],
    );
  });

  // A library that does one job for the app is reached through the one module that wraps it, so its
  // quirks (an exit hook that keeps locks, a merge's unit of text) are handled in one place.
  const wrappedLibraries: [string, string][] = [
    ["proper-lockfile", "src/shell/file_lock.ts"],
    ["node-diff3", "src/json/text_merge.ts"],
    ["file-type", "src/platform/file_types.ts"],
  ];
  for (const [library, wrapper] of wrappedLibraries) {
    test(`only ${wrapper} imports ${library}`, () => {
      const importers = sources.filter((file) =>
        importsOf(path.join(root, file)).some((specifier) => packageOf(specifier) === library),
      );
      assert.deepEqual(importers, [wrapper]);
    });
  }

  test("signal handlers stay for the whole process: a one-time one lets a second signal kill it unclosed", () => {
    assert.deepEqual(
      sources.filter((file) => /process\.once\(\s*["']SIG/.test(readFileSync(path.join(root, file), "utf8"))),
      [],
    );
  });

  // A table made anywhere else would be missing from a database another build opened first, and from
  // the schema version that tells builds apart (a connection's own temporary tables are scratch).
  test("tables are made only by the schema and its migrations", () => {
    assert.deepEqual(
      sources.filter(
        (file) =>
          /\bcreate\s+(virtual\s+)?table\b/i.test(readFileSync(path.join(root, file), "utf8")) &&
          !["src/store/schema.ts", "src/store/migrations.ts"].includes(file),
      ),
      [],
    );
  });

  // Several processes share the preferences file: only its module takes the lock and merges.
  test("only src/shell/prefs.ts names the preferences file", () => {
    assert.deepEqual(
      sources.filter(
        (file) =>
          readFileSync(path.join(root, file), "utf8").includes("app_preferences.json") &&
          file !== "src/shell/prefs.ts",
      ),
      [],
    );
  });

  test("English texts and the command line use ASCII punctuation, never full-width marks", () => {
    const english = sources.filter((file) =>
      /^src\/(cli\/|cli\.ts$|shell\/i18n\/strings_en\.ts$)/.test(file),
    );
    assert.ok(english.includes("src/shell/i18n/strings_en.ts"));
    assert.deepEqual(
      english.filter((file) =>
        /[\uff01-\uff0f\uff1a-\uff1f\u3001\u3002]/.test(readFileSync(path.join(root, file), "utf8")),
      ),
      [],
    );
  });

  test("src/sync/ files each job in a folder of its own", () => {
    assert.deepEqual(
      sources.filter((file) => file.startsWith("src/sync/") && file.split("/").length === 3),
      [],
    );
  });
});

describe("the web app", () => {
  const scripts = listTree("webapp").filter((file) => file.endsWith(".ts"));
  const sheets = listTree("webapp").filter((file) => file.endsWith(".css"));

  test("never opens the browser's own boxes: they name the loopback address and ignore the theme", () => {
    assert.ok(scripts.length > 0);
    assert.deepEqual(
      scripts.filter((file) =>
        /(^|[^\w.])(window\.)?(alert|confirm|prompt)\(/.test(readFileSync(path.join(root, file), "utf8")),
      ),
      [],
    );
  });

  // Colours are the theme's variables, each with its light and dark value, so no rule escapes the dark theme.
  test("style sheets name colours only where the theme's variables are set", () => {
    assert.ok(sheets.includes("webapp/styles.css"));
    const literals = sheets.flatMap((file) =>
      readFileSync(path.join(root, file), "utf8")
        .replace(/:root(\[[^\]]*\])?\s*\{[^}]*\}/g, "")
        .split("\n")
        .filter((line) => /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i.test(line))
        .map((line) => `${file}: ${line.trim()}`),
    );
    assert.deepEqual(literals, []);
  });

  // The web app runs in the page: of the shell it may bundle only the pure JSON merge it shares.
  test("takes nothing of the shell but its JSON merge", () => {
    const outside = scripts.flatMap((file) =>
      importsOf(path.join(root, file))
        .filter((specifier) => specifier.startsWith("."))
        .map((specifier) => resolveSource(file, specifier))
        .filter((target) => !target.startsWith("webapp/") && !target.startsWith("src/json/"))
        .map((target) => `${file} -> ${target}`),
    );
    assert.deepEqual(outside, []);
  });

  test("only the editor's modules import the editor library", () => {
    assert.deepEqual(
      scripts.filter(
        (file) =>
          importsOf(path.join(root, file)).some((specifier) => specifier.startsWith("@tiptap/")) &&
          !/^webapp\/src\/editor(\.ts$|\/)/.test(file),
      ),
      [],
    );
  });
});

/** The package's test runner on a sample test file of these lines, with CI set as given. */
async function runSample(lines: string[], ci: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-runner-"));
  try {
    const file = path.join(dir, "sample.test.ts");
    await writeFile(file, lines.join("\n"));
    return spawnSync(process.execPath, [path.join(root, "scripts", "run-tests.mjs"), file], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, CI: ci },
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Whether a path of src/ lies in a room: a folder (or a folder below one), or the top-level files named so. */
function inRoom(target: string, room: string): boolean {
  const [, first, ...rest] = target.split(path.sep);
  if (rest.length === 0) return first!.replace(/(_[a-z_]+)?\.(ts|js)$/, "") === room;
  return `${[first, ...rest].join("/")}`.startsWith(`${room}/`);
}

/** The source file a relative specifier names: `./x.js` is `./x.ts`, a folder its `index.ts`. */
function resolveSource(from: string, specifier: string): string {
  const target = path
    .relative(root, path.resolve(root, path.dirname(from), specifier))
    .split(path.sep)
    .join("/");
  const candidates = [target.replace(/\.js$/, ".ts"), `${target}.ts`, `${target}/index.ts`];
  return candidates.find((candidate) => existsSync(path.join(root, candidate))) ?? target;
}

/** The strongly connected groups of more than one module (or a module importing itself), each sorted. */
function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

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
