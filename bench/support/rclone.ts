// rclone as the peer of the sync benchmarks: a remote named "peer" configured through the
// environment, copies of a source folder to it, and its listing of what a side stored.
import { run } from "../../test/peers/process.js";
import { storedPageFiles } from "./sync_data.js";

export interface Rclone {
  /** An empty config file of the run's own, so the user's rclone config is never read. */
  config: string;
  env: NodeJS.ProcessEnv;
}

/** rclone with the remote "peer" set from `settings` (RCLONE_CONFIG_PEER_<NAME> each). */
export function rcloneRemote(config: string, settings: Record<string, string>): Rclone {
  // A CA bundle named for the AWS SDKs makes rclone refuse its plain-HTTP transport; the peers
  // speak plain HTTP on loopback, so it is left out.
  const { AWS_CA_BUNDLE: _bundle, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = { ...inherited };
  for (const [name, value] of Object.entries(settings)) env[`RCLONE_CONFIG_PEER_${name}`] = value;
  return { config, env };
}

/** A password in the obscured form rclone's config takes. */
export async function obscured(password: string): Promise<string> {
  const { stdout } = await run("rclone", ["obscure", password]);
  return stdout.trim();
}

/** `rclone copy` of the folder to `peer:<target>`, with as many transfers as the sync keeps in flight. */
export async function rcloneCopy(rclone: Rclone, source: string, target: string, transfers: number) {
  await run(
    "rclone",
    ["--config", rclone.config, "copy", "--transfers", String(transfers), source, `peer:${target}`],
    {
      env: rclone.env,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

/** What a side stored under `peer:<target>`, as rclone lists it. */
export async function listRemote(rclone: Rclone, target: string) {
  const { stdout } = await run(
    "rclone",
    ["--config", rclone.config, "lsjson", "--recursive", "--files-only", `peer:${target}`],
    { env: rclone.env, maxBuffer: 256 * 1024 * 1024 },
  );
  const entries = JSON.parse(stdout) as { Path: string; Size: number }[];
  return storedPageFiles(entries.map((entry) => ({ key: entry.Path, size: entry.Size })));
}
