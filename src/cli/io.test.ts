import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { initLoger, loger, setFailuresPrinted, setPrintLevel } from "../shell/log.js";
import { chooseVerbosity } from "./io.js";

/** The messages a console shows of one warning and one failure, after the command line's choice. */
function shown(command: string, flags: { verbose?: boolean; quiet?: boolean }, env: NodeJS.ProcessEnv) {
  chooseVerbosity({ verbose: flags.verbose ?? false, quiet: flags.quiet ?? false, command }, env);
  const lines: string[] = [];
  initLoger((line) => lines.push(line.replace(/^.*: /, "")));
  loger.warning("waiting for the other run");
  loger.severe("the run failed");
  return lines;
}

describe("what a command's console shows of the app's log", () => {
  // The window's console as it was before any command line chose.
  afterEach(() => {
    setPrintLevel("debug");
    setFailuresPrinted(true);
  });

  const cases: [string, string, { verbose?: boolean; quiet?: boolean }, NodeJS.ProcessEnv, string[]][] = [
    [
      "a command by default: why it waits, not its own failure again",
      "sync",
      {},
      {},
      ["waiting for the other run"],
    ],
    ["a command at QUENDAL_LOG=info", "call", {}, { QUENDAL_LOG: "info" }, ["waiting for the other run"]],
    ["a command with -q", "page", { quiet: true }, {}, []],
    ["a command with -v", "sync", { verbose: true }, {}, ["waiting for the other run", "the run failed"]],
    [
      "a command at QUENDAL_LOG=debug",
      "call",
      {},
      { QUENDAL_LOG: "debug" },
      ["waiting for the other run", "the run failed"],
    ],
    ["serve, whose log is its output", "serve", {}, {}, ["waiting for the other run", "the run failed"]],
    ["start with -q", "start", { quiet: true }, {}, ["the run failed"]],
  ];
  for (const [name, command, flags, env, expected] of cases) {
    test(name, () => {
      assert.deepEqual(shown(command, flags, env), expected);
    });
  }
});
