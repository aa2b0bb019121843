export interface DebianPeer {
  readonly packages: readonly string[];
  /** The module that starts the peer, relative to the package root. */
  readonly module: string;
}
/** Each peer's packages, and the module that starts it (any test file importing it needs them). */
export declare const debianPeers: Readonly<
  Record<"swift" | "apache" | "nginxDav" | "rclone" | "terminal" | "unprivileged", DebianPeer>
>;
/** The packages dpkg does not have fully installed; all of them when there is no dpkg. */
export declare function notInstalled(packages: readonly string[]): Promise<string[]>;
/** What to tell someone who must install the packages themselves. */
export declare function installAdvice(packages: readonly string[]): string;
/**
 * Installs whichever of the packages dpkg does not have fully installed; throws an error naming
 * the ones that could not be.
 */
export declare function installDebianPackages(
  packages: readonly string[],
  options?: { echo?: boolean },
): Promise<void>;
