/** The module every browser test starts Chromium through. */
export declare const browserModule: string;
export interface NeededPeers {
  packages: string[];
  browser: boolean;
}
/** Every package of the peers' table, and the browser: what a run of every test file needs. */
export declare function allPeers(): NeededPeers;
/** The Debian packages and whether the browser is needed by these test files, through their imports. */
export declare function peersNeededBy(files: readonly string[], root: string): NeededPeers;
