#!/usr/bin/env node
// Bundles the command line over the compiled tree: `dist/src/cli.js` becomes one module for what
// every command needs, with a chunk under dist/src/chunks/ for each part the code imports on first
// use. Node then reads a handful of files instead of hundreds: the query builder and the file-type
// sniffer, ES-module libraries of many small files, go into the bundle; every other package (native,
// CommonJS, or with files of its own to find) stays in node_modules. The CommonJS packages a command
// loads on every run are taken with `require` rather than `import`: node then skips scanning each of
// their files for export names, which costs more than the package's own start.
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

// Imported by their default export only (a named import of one fails the build, it is not guessed).
const required = new Set(["better-sqlite3", "write-file-atomic", "mime-types"]);
// Of those, packages whose export is one function, called only after start-up: a stand-in function
// requires the package on its first call (or the first read of one of its properties).
const requiredOnFirstCall = new Set(["write-file-atomic"]);

function requiredPackageModule(name) {
  const load = `createRequire(import.meta.url)(${JSON.stringify(name)})`;
  if (!requiredOnFirstCall.has(name)) {
    return `import { createRequire } from "node:module";\nexport default ${load};\n`;
  }
  return [
    'import { createRequire } from "node:module";',
    "let loaded;",
    `const load = () => (loaded ??= ${load});`,
    "export default new Proxy(function () {}, {",
    "  apply: (_target, self, args) => Reflect.apply(load(), self, args),",
    "  get: (_target, key) => Reflect.get(load(), key),",
    "  has: (_target, key) => Reflect.has(load(), key),",
    "});",
    "",
  ].join("\n");
}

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
          if (required.has(args.path)) return { path: args.path, namespace: "required-package" };
          return bundled.has(name) ? undefined : { path: args.path, external: true };
        });
        b.onLoad({ filter: /.*/, namespace: "required-package" }, (args) => ({
          contents: requiredPackageModule(args.path),
          resolveDir: root,
          loader: "js",
        }));
      },
    },
  ],
});
