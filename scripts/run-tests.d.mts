export declare const packageRoot: string;
/** Every `*.test.ts` below the package root, as paths relative to it, sorted. */
export declare function listTestFiles(root?: string): string[];
/**
 * Installs the peers the test files need (every one with `full`) before any test starts; false
 * when something is missing under CI, and the run must stop.
 */
export declare function installPeers(
  files: readonly string[],
  options?: { full?: boolean; env?: NodeJS.ProcessEnv },
): Promise<boolean>;
