import { constants } from "node:fs";
import { type FileHandle, open, readlink, realpath } from "node:fs/promises";
import path from "node:path";
import { CliError } from "./args.js";

/** A file of the export that import will not read, and why. */
export class RefusedImportFile extends Error {
  constructor(
    readonly relative: string,
    reason: string,
  ) {
    super(`${relative} ${reason}`);
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The files of an export, read only when they are regular files that lie inside it. An export comes
 * from anywhere (a download, a shared drive), and a link in it could hand the import any file the
 * user can read, ~/.ssh included, to be stored in a page and synced away.
 */
export class ExportFiles {
  private constructor(
    readonly source: string,
    private readonly realSource: string,
  ) {}

  /** The export at `source`; the folder itself may be a link, as the user named it. */
  static async at(source: string): Promise<ExportFiles> {
    return new ExportFiles(source, await realpath(source));
  }

  /**
   * Opens one file of the export for reading: no link at its end, no linked folder on the way out
   * of the export, nothing but a regular file.
   */
  async open(relative: string): Promise<FileHandle> {
    const lexical = path.resolve(this.source, relative);
    if (!isInside(this.source, lexical) || lexical === this.source) {
      throw new CliError(`the export names a file outside itself: ${relative}`);
    }
    let folder: string;
    try {
      folder = await realpath(path.dirname(lexical));
    } catch (err) {
      throw new RefusedImportFile(relative, `cannot be found (${(err as NodeJS.ErrnoException).code})`);
    }
    if (!isInside(this.realSource, folder)) {
      throw new RefusedImportFile(
        relative,
        `lies in a linked folder that leads out of the export (to ${folder})`,
      );
    }
    const file = path.join(folder, path.basename(lexical));
    let handle: FileHandle;
    try {
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ELOOP") {
        const target = await readlink(file).catch(() => "?");
        throw new RefusedImportFile(relative, `is a symbolic link (to ${target})`);
      }
      throw new RefusedImportFile(relative, `cannot be opened (${code})`);
    }
    const stats = await handle.stat().catch(async (err) => {
      await handle.close();
      throw err;
    });
    if (!stats.isFile()) {
      await handle.close();
      throw new RefusedImportFile(relative, "is not a regular file");
    }
    return handle;
  }

  async readText(relative: string): Promise<string> {
    const handle = await this.open(relative);
    try {
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  }

  /**
   * Checks every file before the import changes anything: one refused file stops it whole, naming
   * each, so that no page comes in without its files and the user can mend all of them at once.
   */
  async checkAll(relatives: readonly string[]): Promise<void> {
    const refused: string[] = [];
    for (const relative of relatives) {
      try {
        await (await this.open(relative)).close();
      } catch (err) {
        if (!(err instanceof RefusedImportFile)) throw err;
        refused.push(err.message);
      }
    }
    if (refused.length === 0) return;
    throw new CliError(
      `nothing was imported: the export holds ${refused.length === 1 ? "a file" : "files"} that import ` +
        `reads only as regular files inside the export:\n  ${refused.join("\n  ")}\n` +
        "Replace each link with a copy of the file it points to (cp -L), or remove it from the export, and import again.",
    );
  }
}
