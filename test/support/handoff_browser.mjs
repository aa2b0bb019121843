#!/usr/bin/env node
// A `BROWSER` command that hands the address it is given to the test's own Chromium: it appends it
// as one line to QUENDAL_HANDOFF_FILE, where the test picks it up and opens it in a real browser.
import { appendFileSync } from "node:fs";

const file = process.env.QUENDAL_HANDOFF_FILE;
if (!file) {
  process.stderr.write("handoff_browser: QUENDAL_HANDOFF_FILE is not set\n");
  process.exit(2);
}
appendFileSync(file, `${process.argv[2] ?? ""}\n`);
