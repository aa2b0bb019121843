// Shared by the test runner (plain JavaScript) and the tests.

/**
 * Whether this run is CI's: there a missing peer or browser is a broken machine set-up, never a
 * reason to pass. `CI` set to anything but "", "0" or "false" counts.
 */
export function underCi(env = process.env) {
  const value = env.CI?.trim().toLowerCase();
  return value !== undefined && value !== "" && value !== "0" && value !== "false";
}
