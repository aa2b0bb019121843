import { type FileHandle, open, rm } from "node:fs/promises";
import type { JsonMap } from "../../json/index.js";
import { inSlices } from "../../store/query.js";

/** How many bases are read back and written at once: what a run holds of them at any time. */
const writeBatch = 256;

/**
 * The merge bases of the pages a run uploaded, kept in a file of the account's folder until the
 * server's page list names the uploads and they may be written (see `PageSync`). In memory each
 * costs its page's whole document; a first sync of tens of thousands of pages held them all. The
 * run keeps only where each one is in the file, reads them back a batch at a time, and removes the
 * file; a run that stops before leaves it for the next run to overwrite.
 */
export class SentBases {
  private handle: Promise<FileHandle> | null = null;
  private end = 0;
  private readonly where = new Map<string, { offset: number; length: number }>();

  constructor(private readonly file: () => Promise<string>) {}

  get size(): number {
    return this.where.size;
  }

  /** Keeps the content a page was uploaded with as its base to be. */
  async add(id: string, content: JsonMap): Promise<void> {
    const bytes = Buffer.from(JSON.stringify(content));
    // Its place is taken before any wait, so that uploads side by side never write over each other.
    const offset = this.end;
    this.end += bytes.length;
    this.handle ??= this.file().then((file) => open(file, "w+", 0o600));
    const handle = await this.handle;
    await handle.write(bytes, 0, bytes.length, offset);
    this.where.set(id, { offset, length: bytes.length });
  }

  /** Hands every base, as JSON text, to `write`, a batch at a time; then removes the file. */
  async drain(write: (id: string, json: string) => Promise<void>): Promise<void> {
    if (this.handle === null) return;
    const handle = await this.handle;
    for (const slice of inSlices([...this.where], writeBatch)) {
      await Promise.all(
        slice.map(async ([id, { offset, length }]) => {
          const bytes = Buffer.alloc(length);
          await handle.read(bytes, 0, length, offset);
          await write(id, bytes.toString("utf8"));
        }),
      );
    }
    await this.discard();
  }

  /** Forgets the bases and removes their file. */
  async discard(): Promise<void> {
    const opened = this.handle;
    this.handle = null;
    this.where.clear();
    this.end = 0;
    if (opened === null) return;
    const handle = await opened.catch(() => null);
    await handle?.close().catch(() => undefined);
    await rm(await this.file(), { force: true });
  }
}
