// Loaded with --import into a command whose peak memory is measured: at exit it prints the
// process's peak resident set on its own line of standard error, in KiB.
process.on("exit", () => {
  process.stderr.write(`\npeak-rss-kib ${process.resourceUsage().maxRSS}\n`);
});
