#!/usr/bin/env node
// Builds the reference web application from webapp/ into assets/dist: the scripts compiled by the
// project's TypeScript, the style sheet copied, and both placed in a folder named after their
// content, so the shell's year-long cache never serves a previous build's files.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webapp = path.join(root, "webapp");
// --out DIR builds into DIR/dist instead of assets/dist (tests build their own copy).
const outFlag = process.argv.indexOf("--out");
const assets = outFlag === -1 ? path.join(root, "assets") : path.resolve(process.argv[outFlag + 1] ?? "");
const compiled = path.join(assets, ".webapp-build");
const dist = path.join(assets, "dist");
const staging = path.join(assets, ".dist-staging");
const vendored = { uqr: "uqr" };

async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath ?? entry.path, entry.name)))
    .sort();
}

async function main() {
  await rm(compiled, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const build = spawnSync(
    process.execPath,
    [tsc, "-p", path.join(webapp, "tsconfig.json"), "--outDir", compiled],
    {
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("the web application does not compile");
  await cp(path.join(webapp, "styles.css"), path.join(compiled, "app.css"));
  // Libraries the app imports by name (their module builds), served beside it; the page's import
  // map names them.
  for (const [name, file] of Object.entries(vendored)) {
    await cp(fileURLToPath(import.meta.resolve(file)), path.join(compiled, "vendor", `${name}.mjs`));
  }

  const hash = createHash("sha256");
  const files = await listFiles(compiled);
  for (const file of files) {
    hash.update(file);
    hash.update(await readFile(path.join(compiled, file)));
  }
  const version = hash.digest("hex").slice(0, 12);
  const staticPath = `/_quendal_static/${version}`;

  await rm(staging, { recursive: true, force: true });
  await mkdir(path.join(staging, "_quendal_static"), { recursive: true });
  await rename(compiled, path.join(staging, "_quendal_static", version));
  const index = await readFile(path.join(webapp, "index.html"), "utf8");
  await writeFile(path.join(staging, "index.html"), index.replaceAll("%STATIC%", staticPath));
  await rm(dist, { recursive: true, force: true });
  await rename(staging, dist);
  if (outFlag !== -1) await mkdir(path.join(assets, "config"), { recursive: true });
  process.stderr.write(
    `build-webapp: ${path.relative(root, dist) || dist} built (${files.length} files under ${staticPath})\n`,
  );
}

main().catch(async (err) => {
  await rm(compiled, { recursive: true, force: true });
  await rm(staging, { recursive: true, force: true });
  process.stderr.write(`build-webapp: ${err.message}\n`);
  process.exitCode = 1;
});
