// A test reporter that ends the run with the skipped tests and suites counted by reason, so that
// a test turned off by a missing peer can never pass unnoticed among a thousand that ran. Under CI
// a skip that names no reason fails the run: nothing may be left out there without saying why.
import { underCi } from "../test/support/ci.mjs";

const noReason = "no reason given";
const plural = (count, word) => `${count} ${word}${count === 1 ? "" : "s"}`;

export default async function* testSummary(source) {
  const reasons = new Map();
  const counts = { test: 0, suite: 0 };
  for await (const event of source) {
    if (event.type !== "test:pass" && event.type !== "test:fail") continue;
    const { skip, details } = event.data;
    if (skip === undefined || skip === false) continue;
    // A skipped suite does not report its tests: it counts as one suite.
    const kind = details?.type === "suite" ? "suite" : "test";
    counts[kind] += 1;
    const reason = typeof skip === "string" && skip !== "" ? skip : noReason;
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  if (counts.test + counts.suite === 0) {
    yield "skipped: none\n";
    return;
  }
  const parts = [];
  if (counts.test > 0) parts.push(plural(counts.test, "test"));
  if (counts.suite > 0) parts.push(`${plural(counts.suite, "suite")} (with all their tests)`);
  let text = `skipped: ${parts.join(" and ")}, because:\n`;
  for (const [reason, count] of [...reasons].sort((a, b) => b[1] - a[1])) text += `  ${count} × ${reason}\n`;
  const unexplained = reasons.get(noReason);
  if (unexplained !== undefined && underCi()) {
    text += `under CI every skip must name its reason: ${plural(unexplained, "skip")} named none\n`;
    process.exitCode = 1;
  }
  yield text;
}
