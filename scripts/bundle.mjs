#!/usr/bin/env node
// Bundles the command line over the compiled tree: `dist/src/cli.js` becomes one module for what
// every command needs, with a chunk under dist/src/chunks/ for each part the code imports on first
// use. Node then reads a handful of files instead of hundreds: the query builder and the file-type
// sniffer, ES-module libraries of many small files, go into the bundle; every other package (native,
// CommonJS, or with files of its own to find) stays in node_modules.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bundled = new Set([
  "kysely",
  "file-type",
  "strtok3",
  "token-types",
  "@tokenizer/inflate",
  "uint8array-extras",
  "@borewit/text-codec",
]);

await build({
  absWorkingDir: root,
  entryPoints: { cli: "src/cli.ts" },
  outdir: "dist/src",
  chunkNames: "chunks/[name]-[hash]",
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  allowOverwrite: true,
  logLevel: "warning",
  plugins: [
    {
      name: "packages-stay-installed",
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => {
          const name = args.path.startsWith("@")
            ? args.path.split("/").slice(0, 2).join("/")
            : args.path.split("/")[0];
          return bundled.has(name) ? undefined : { path: args.path, external: true };
        });
      },
    },
  ],
});
