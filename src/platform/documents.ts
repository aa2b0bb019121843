import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

interface DocumentsDirectoryInputs {
  dataDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The OS's per-user data folder for the app. */
function defaultDocumentsDirectory(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "quendal");
  if (platform === "win32") return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "quendal");
  const dataHome = env.XDG_DATA_HOME?.trim();
  return path.join(dataHome ? dataHome : path.join(home, ".local", "share"), "quendal");
}

/** The documents directory: --data-dir, else QUENDAL_DATA_DIR, else the OS's per-user folder. */
export function resolveDocumentsDirectory(inputs: DocumentsDirectoryInputs = {}): string {
  const env = inputs.env ?? process.env;
  const chosen = inputs.dataDir?.trim() || env.QUENDAL_DATA_DIR?.trim();
  if (chosen) return path.resolve(chosen);
  return defaultDocumentsDirectory(inputs.platform, env, inputs.home);
}

/** The platform guarantees its documents directory exists; on a desktop the first run creates it. */
export async function ensureDocumentsDirectory(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}
