import { stat } from "node:fs/promises";
import path from "node:path";
import { resolveDocumentsDirectory } from "../platform/documents.js";
import { handlerHelp } from "./actions.js";
import { type Parsed, UsageError } from "./args.js";
import { generalUsage, helpTopic, helpTopics, topicHelp } from "./help.js";

/** The help the command line asked for: general, a command's, or a handler's actions. */
export async function showHelp(options: Parsed, handlerNames: readonly string[]): Promise<string> {
  const words =
    options.command === "help"
      ? options.positionals
      : options.commandGiven
        ? [options.command, ...options.positionals]
        : [];
  if (words.length === 0) return generalUsage(handlerNames);
  if (words[0] === "call" && words[1] !== undefined) {
    const { handlerFamilies } = await import("../bridge/registry.js");
    const family = handlerFamilies.find(([name]) => name === words[1]);
    if (!family)
      throw new UsageError(`unknown handler "${words[1]}"; one of: ${handlerNames.join(", ")}`, "call");
    return handlerHelp(family[0], family[1].actionNames ?? []);
  }
  const topic = helpTopic(words);
  if (topic === undefined) {
    if (options.command === "help") throw new UsageError(`no help for "${words.join(" ")}"`);
    return generalUsage(handlerNames);
  }
  return topicHelp(topic)!;
}

/** A web app folder without its page would start a server that answers nothing useful. */
export async function checkAssets(assetsDir: string | undefined): Promise<void> {
  if (assetsDir === undefined) return;
  const page = path.join(path.resolve(assetsDir), "dist", "index.html");
  const found = await stat(page).then(
    (info) => info.isFile(),
    () => false,
  );
  if (!found) {
    throw new UsageError(
      `--assets ${assetsDir} holds no dist/index.html (looked for ${page}); give the folder that ` +
        "holds the packaged web app's dist/ and config/, or leave --assets out",
    );
  }
}

function dataFolder(options: Parsed | undefined): string {
  try {
    return resolveDocumentsDirectory({ dataDir: options?.dataDir, env: process.env });
  } catch {
    return "the data folder";
  }
}

/** A failure as the user reads it: file-system errors name the path and what to do about them. */
export function describeFailure(err: unknown, options: Parsed | undefined): string {
  const errno = err as NodeJS.ErrnoException;
  const where = errno?.path ?? dataFolder(options);
  const hint = " (--data-dir DIR or $QUENDAL_DATA_DIR choose another)";
  switch (errno?.code) {
    case "ENOTDIR":
    case "EEXIST":
      return `${where} is a file where the data folder (or a folder in it) must be: move the file away or choose another folder${hint}`;
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return `cannot write to ${where}: give your user write permission on it, or choose another folder${hint}`;
    case "SQLITE_READONLY":
      return `cannot write to the database in ${where}: give your user write permission on it, or choose another folder${hint}`;
    case "ENOSPC":
    case "EDQUOT":
    case "SQLITE_FULL":
      return `the disk holding ${where} is full: free some space and run the command again; nothing was lost`;
  }
  return err instanceof Error ? err.message : String(err);
}

/** The synopsis of a command (its help up to the first blank line), or the list of commands. */
export function usageLines(topic: string | undefined): string {
  const help = topic === undefined ? undefined : topicHelp(topic);
  if (help === undefined) {
    const commands = helpTopics.filter((name) => !name.includes(" "));
    return `Usage: quendal COMMAND [options]; the commands: ${commands.join(", ")}\n`;
  }
  return `${help.split("\n\n")[0]}\n`;
}
