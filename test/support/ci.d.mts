/**
 * Whether this run is CI's: there a missing peer or browser is a broken machine set-up, never a
 * reason to pass. `CI` set to anything but "", "0" or "false" counts.
 */
export declare function underCi(env?: NodeJS.ProcessEnv): boolean;
