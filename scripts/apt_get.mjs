// apt-get as the install scripts run it: unattended, and waiting for the dpkg lock when another
// install holds it.
import { spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";

const lockMessage =
  /Could not get lock|Unable to acquire the dpkg frontend lock|is another process using it/i;

/** True when apt-get succeeded; its errors are passed on to stderr. */
export async function aptGet(args, say) {
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync("apt-get", ["-o", "DPkg::Lock::Timeout=120", ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      stdio: ["ignore", "inherit", "pipe"],
      encoding: "utf8",
    });
    if (run.status === 0) return true;
    const stderr = run.stderr ?? "";
    process.stderr.write(stderr);
    if (!lockMessage.test(stderr) || attempt >= 10) return false;
    say(`the package system is busy; trying again (${attempt})`);
    await sleep(5000);
  }
}
