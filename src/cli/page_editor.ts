import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CliError } from "./args.js";

/**
 * The editor a user has chosen, as their shell reads it: $VISUAL, then $EDITOR, then vi. It runs
 * through the shell so that "code --wait" or an editor with flags works as typed.
 */
export function chosenEditor(env: NodeJS.ProcessEnv): string {
  return env.VISUAL?.trim() || env.EDITOR?.trim() || "vi";
}

/** Opens `text` in the user's editor and gives back what they saved; the draft is kept if it fails. */
export async function editInEditor(text: string, name: string, env: NodeJS.ProcessEnv): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-edit-"));
  const file = path.join(dir, name);
  await writeFile(file, text, { mode: 0o600 });
  const editor = chosenEditor(env);
  const status = await new Promise<number | string>((resolve) => {
    const child = spawn("sh", ["-c", `${editor} "$1"`, "editor", file], { stdio: "inherit", env });
    child.on("error", (err) => resolve(err.message));
    child.on("close", (code, signal) => resolve(code ?? signal ?? 1));
  });
  if (status !== 0) {
    throw new CliError(
      `the editor "${editor}" ended with ${typeof status === "number" ? `status ${status}` : status}; ` +
        `nothing was saved (your text is kept in ${file}); set $EDITOR to the editor you use`,
    );
  }
  const edited = await readFile(file, "utf8");
  await rm(dir, { recursive: true, force: true });
  return edited;
}
