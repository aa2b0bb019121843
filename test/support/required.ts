import { underCi } from "./ci.mjs";

export { underCi };

/** Raised under CI for a peer that cannot be had: the run fails with the reason. */
export class MissingPeerError extends Error {
  constructor(reason: string) {
    super(`${reason} (under CI every peer and the browser must be there)`);
    this.name = "MissingPeerError";
  }
}

/**
 * The `skip` option for tests that need something the machine may lack: false when it is there;
 * off CI the reason, so the tests are skipped and counted in the run's summary; under CI it
 * throws, which fails the test file with the reason.
 */
export function skipWhenMissing(
  missing: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | false {
  if (missing === undefined) return false;
  if (underCi(env)) throw new MissingPeerError(missing);
  return missing;
}

/** Runs `ensure` (which finds or installs a peer and throws when it cannot); its failure becomes the skip reason. */
export async function skipUnlessInstalled(
  what: string,
  ensure: () => Promise<unknown>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | false> {
  try {
    await ensure();
    return false;
  } catch (err) {
    return skipWhenMissing(
      `${what} is not available: ${err instanceof Error ? err.message : String(err)}`,
      env,
    );
  }
}
