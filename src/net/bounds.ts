import { AsyncLocalStorage } from "node:async_hooks";

/**
 * How much a reply may hold and how long it may take. A storage server is not ours: one that
 * sends without end, or stops sending, must end the request with a clear failure rather than take
 * the memory, the disk or the run with it.
 */
export interface ReadBounds {
  /** A reply read whole (a manifest, a snapshot, a page, a listing page, a command reply). */
  maxDocumentBytes: number;
  /** A reply read piece by piece into a file, when its size is not known beforehand. */
  maxFileBytes: number;
  /** Longest wait for the reply's head and then for each next piece of its body. */
  stallMs: number;
  /** Longest time a reply's body may take from its head to its last byte. */
  deadlineMs: number;
  /** Requests one listing (every page of it) may take. */
  maxListPages: number;
}

export const defaultReadBounds: Readonly<ReadBounds> = {
  maxDocumentBytes: 64 * 1024 * 1024,
  maxFileBytes: 4 * 1024 * 1024 * 1024,
  stallMs: 120_000,
  deadlineMs: 30 * 60_000,
  maxListPages: 10_000,
};

let current: ReadBounds = { ...defaultReadBounds };

/** The bounds every request of the process is held to. */
export function readBounds(): Readonly<ReadBounds> {
  return current;
}

/**
 * Sets the bounds for the process (the start-up does, from the settings); a value left out, or
 * one that is not a positive number, keeps its default.
 */
export function setReadBounds(bounds: Partial<ReadBounds>): void {
  const next = { ...defaultReadBounds };
  for (const key of Object.keys(next) as (keyof ReadBounds)[]) {
    const value = bounds[key];
    if (typeof value === "number" && Number.isFinite(value) && value > 0) next[key] = value;
  }
  current = next;
}

/** The settings that raise each bound, for a failure to name the one to change. */
export type BoundSettingNames = Partial<Record<"document" | "file" | "stall" | "deadline", string>>;

let settingNames: BoundSettingNames = {};

/** Names the settings behind the bounds (the start-up does); failures then say which to raise. */
export function nameBoundSettings(names: BoundSettingNames): void {
  settingNames = { ...names };
}

export function boundSettingNames(): BoundSettingNames {
  return settingNames;
}

/** A size for people: "64 MiB", "1.5 KiB", "12 bytes". */
export function formatBytes(bytes: number): string {
  const units = ["KiB", "MiB", "GiB", "TiB"];
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, "");
  return `${shown} ${units[unit]}`;
}

/**
 * What several requests read together: the pages of one listing. A server whose pages never end,
 * or whose every page is huge, would otherwise be followed for ever.
 */
export class ReadBudget {
  private bytes = 0;
  private requests = 0;

  constructor(
    /** What is being read, for the failure: "the listing of notes/". */
    readonly what: string,
    readonly maxBytes: number = readBounds().maxDocumentBytes,
    readonly maxRequests: number = readBounds().maxListPages,
  ) {}

  /** Counts one more request; the text of the failure when that is one too many. */
  request(): string | null {
    this.requests += 1;
    if (this.requests <= this.maxRequests) return null;
    return `${this.what} ran past ${this.maxRequests} pages`;
  }

  /** Counts bytes read; the text of the failure when they go past the budget. */
  take(bytes: number): string | null {
    this.bytes += bytes;
    if (this.bytes <= this.maxBytes) return null;
    return `${this.what} ran past ${formatBytes(this.maxBytes)} over ${this.requests} pages`;
  }
}

const budgets = new AsyncLocalStorage<ReadBudget>();

/** Runs `work` with every request it makes (awaited or not) counted against one budget. */
export function withReadBudget<T>(budget: ReadBudget, work: () => Promise<T>): Promise<T> {
  return budgets.run(budget, work);
}

/** The budget of the work the caller runs in, if any. */
export function currentReadBudget(): ReadBudget | undefined {
  return budgets.getStore();
}
