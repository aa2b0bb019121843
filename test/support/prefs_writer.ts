// Writes `count` preferences of its own into one data folder's preferences file, all at once, while
// other processes do the same; prints the keys whose save was acknowledged.
import { CustomPrefs } from "../../src/shell/prefs.js";

const [dir = "", name = "w", count = "12"] = process.argv.slice(2);
const printed: string[] = [];
const prefs = await CustomPrefs.open(dir, (line) => printed.push(line));
const keys = Array.from({ length: Number(count) }, (_, i) => `${name}_webview__k${i}`);
await Promise.all(keys.map((key) => prefs.setString(key, `${name}:${key}`)));
// A shared key that every process writes: whichever was last, it holds one of their values.
await prefs.setString("webview__last_writer", name);
for (const line of printed) process.stderr.write(`${line}\n`);
process.stdout.write(`${JSON.stringify(keys)}\n`);
process.exitCode = printed.length === 0 ? 0 : 1;
