// Preloaded into a command under test: on exit it writes the process's peak resident memory, in
// bytes, to the file the environment names, so the test reads what the command really took.
import { writeFileSync } from "node:fs";

const out = process.env.QUENDAL_TEST_PEAK_RSS_FILE;
if (out) {
  process.on("exit", () => {
    writeFileSync(out, String(process.resourceUsage().maxRSS * 1024));
  });
}
