import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * A stand-in for the desktop's dialog helper (zenity or kdialog), put first on PATH: it records its
 * arguments and answers as the environment says. FAKE_DIALOG_ANSWER "cancel" exits 1 (the cancel
 * button), "fail" exits 255 with a message; otherwise it exits 0, printing FAKE_DIALOG_PATH if set.
 */
const script = `#!/bin/sh
printf '%s\\0' "$@" >> "$FAKE_DIALOG_LOG"
printf '\\036' >> "$FAKE_DIALOG_LOG"
case "$FAKE_DIALOG_ANSWER" in
  cancel) exit 1 ;;
  fail) echo "cannot open display: :99" >&2; exit 255 ;;
esac
if [ -n "$FAKE_DIALOG_PATH" ]; then printf '%s\\n' "$FAKE_DIALOG_PATH"; fi
exit 0
`;

export interface FakeDialog {
  /** The environment to run with: the fake first on PATH, a display, the log and the answer. */
  env: (answer?: { answer?: "ok" | "cancel" | "fail"; path?: string }) => NodeJS.ProcessEnv;
  /** The argument lists of every run so far, in order. */
  runs: () => Promise<string[][]>;
}

export async function fakeDialogHelper(
  dir: string,
  names: readonly ("zenity" | "kdialog")[] = ["zenity"],
): Promise<FakeDialog> {
  const bin = path.join(dir, "bin");
  await mkdir(bin, { recursive: true });
  for (const name of names) {
    await writeFile(path.join(bin, name), script);
    await chmod(path.join(bin, name), 0o755);
  }
  const log = path.join(dir, "dialog-runs.log");
  await writeFile(log, "");
  return {
    env: ({ answer = "ok", path: chosen = "" } = {}) => ({
      PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`,
      HOME: dir,
      DISPLAY: ":99",
      FAKE_DIALOG_LOG: log,
      FAKE_DIALOG_ANSWER: answer,
      FAKE_DIALOG_PATH: chosen,
    }),
    runs: async () =>
      (await readFile(log, "utf8"))
        .split("\x1e")
        .filter((line) => line !== "")
        .map((line) => line.split("\0").slice(0, -1)),
  };
}
