import { copyFile, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const packaged = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets");

/**
 * A packaged-assets folder for test devices whose configuration points at the stand-in service.
 * A device whose configuration fetch fails (an injected fault, a slow start) falls back to the
 * packaged configuration, and the one the app ships names the maker's own hosts: a test must never
 * reach outside 127.0.0.1, so its devices get this folder instead. The web app's files are the
 * built ones when there are any, else a bare page (the command line only checks that one exists).
 * Returns the folder, to pass as the app's `assetsDir` or the command line's `--assets`.
 */
export async function standInAssets(dir: string, serviceUrl: string): Promise<string> {
  const config = path.join(dir, "config");
  await mkdir(config, { recursive: true });
  for (const name of await readdir(path.join(packaged, "config"))) {
    if (name !== "config.json") await copyFile(path.join(packaged, "config", name), path.join(config, name));
  }
  const shipped = JSON.parse(await readFile(path.join(packaged, "config", "config.json"), "utf8"));
  await writeFile(
    path.join(config, "config.json"),
    JSON.stringify({ ...shipped, api_prefix: serviceUrl, us_api_prefix: serviceUrl }),
  );
  const built = path.join(packaged, "dist");
  const hasBuild = await stat(path.join(built, "index.html")).then(
    (info) => info.isFile(),
    () => false,
  );
  if (hasBuild) {
    await symlink(built, path.join(dir, "dist"), "dir");
  } else {
    await mkdir(path.join(dir, "dist"), { recursive: true });
    await writeFile(path.join(dir, "dist", "index.html"), "<!doctype html><title>stand-in</title>\n");
  }
  return dir;
}
