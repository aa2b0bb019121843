import { textForm } from "../../shell/exception.js";
import { maxDocumentDepth, textNestsDeeperThan } from "../envelope/document_depth.js";
import { SyncFormatError, typeName } from "../envelope/format.js";

/**
 * The small plain file both sides keep: a version that every writing run raises and the UTC time of
 * that run. Another device reads it to tell cheaply whether it has to sync.
 */
export class SyncManifest {
  readonly version: number;
  readonly updatedAt: string;

  constructor(version: number, updatedAt: string) {
    this.version = Number.isSafeInteger(version) && version >= 1 ? version : 1;
    this.updatedAt = updatedAt;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): SyncManifest {
    const updatedAt = map.updatedAt;
    return new SyncManifest(
      readVersion(map.version),
      updatedAt === undefined || updatedAt === null ? "" : textForm(updatedAt),
    );
  }

  /**
   * A manifest from whatever a channel or the preferences handed back: null is no manifest, bytes
   * and lists of byte values are strict UTF-8 JSON text, text is JSON of a map.
   */
  static tryParse(value: unknown): SyncManifest | null {
    if (value === null || value === undefined) return null;
    if (value instanceof SyncManifest) return value;
    if (value instanceof Uint8Array) return SyncManifest.fromText(decodeUtf8(value));
    if (Array.isArray(value)) {
      if (!value.every(isByteValue))
        throw new SyncFormatError(`unexpected sync manifest type: ${typeName(value)}`);
      return SyncManifest.fromText(decodeUtf8(Uint8Array.from(value)));
    }
    if (typeof value === "string") return SyncManifest.fromText(value);
    if (isPlainMap(value)) return SyncManifest.fromMap(value);
    throw new SyncFormatError(`unexpected sync manifest type: ${typeName(value)}`);
  }

  private static fromText(text: string): SyncManifest {
    if (textNestsDeeperThan(text))
      throw new SyncFormatError(`sync manifest nests deeper than ${maxDocumentDepth} levels`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new SyncFormatError("sync manifest is not valid JSON");
    }
    // Only a map: parsing the decoded value again would read a JSON list of numbers as bytes.
    if (!isPlainMap(decoded))
      throw new SyncFormatError(`unexpected sync manifest type: ${typeName(decoded)}`);
    return SyncManifest.fromMap(decoded);
  }

  toMap(): { version: number; updatedAt: string } {
    return { version: this.version, updatedAt: this.updatedAt };
  }

  /** Compact JSON, the form stored on the channel and in the preferences. */
  toJsonText(): string {
    return JSON.stringify(this.toMap());
  }

  toJSON(): { version: number; updatedAt: string } {
    return this.toMap();
  }

  /** True when other is null, else the higher version, else (equal versions) the later updatedAt. */
  isNewerThan(other: SyncManifest | null): boolean {
    if (other === null) return true;
    if (this.version !== other.version) return this.version > other.version;
    return this.updatedAt > other.updatedAt;
  }
}

function isByteValue(item: unknown): boolean {
  return typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= 255;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new SyncFormatError("sync manifest is not valid UTF-8");
  }
}

const decimalInteger = /^[+-]?\d+$/;

/** An integer as it is, else its text form as a decimal integer; anything else, or below 1, is 1. */
function readVersion(value: unknown): number {
  let version: number;
  if (typeof value === "number" && Number.isInteger(value)) version = value;
  else {
    if (value === undefined || value === null) return 1;
    const text = textForm(value).trim();
    version = decimalInteger.test(text) ? Number(text) : 1;
  }
  return Number.isSafeInteger(version) && version >= 1 ? version : 1;
}

/**
 * The version a writing run gives the new manifest: past both sides, and as far past the remote as
 * the two were apart, so two devices that wrote concurrently never land on the same number twice.
 * Below 1 counts as 1. Equal gives r + 1; local ahead gives l + 1; remote ahead by d gives r + d + 1.
 */
export function nextVersion(local: number, remote: number): number {
  const l = Math.max(local, 1);
  const r = Math.max(remote, 1);
  return r + Math.abs(r - l) + 1;
}

/** Whether the remote manifest was written after the local one (plain text order of the UTC times). */
export function isRemoteManifestUpdatedAfterLocal(
  remote: SyncManifest | null,
  local: SyncManifest | null,
): boolean {
  if (remote === null) return false;
  if (local === null) return remote.updatedAt !== "";
  return remote.updatedAt !== "" && local.updatedAt !== "" && remote.updatedAt > local.updatedAt;
}

/** What makes a run write a new manifest rather than adopt the remote one. */
interface ManifestWriteReasons {
  /** Local changes were seen at "prepare". */
  localChanges: boolean;
  /** No remote manifest exists yet. */
  remoteMissing: boolean;
  /** A target uploaded or deleted something on the server during this run. */
  serverWritten?: boolean;
  /** A previous run wrote to the server but ended before it wrote the manifest. */
  pending?: boolean;
}

export function shouldWriteManifest(reasons: ManifestWriteReasons): boolean {
  return (
    reasons.localChanges ||
    reasons.remoteMissing ||
    reasons.serverWritten === true ||
    reasons.pending === true
  );
}

type ManifestAfterSync =
  /** Nothing to announce: keep the remote manifest as the local copy; the remote file is not written. */
  | { write: false; manifest: SyncManifest }
  /** Write this manifest to the server, then keep it as the local copy. */
  | { write: true; manifest: SyncManifest };

/** The manifest a run ends with; `now` is the UTC time text of the end of the run. */
export function planManifestAfterSync(
  local: SyncManifest | null,
  remote: SyncManifest | null,
  force: boolean,
  now: string,
): ManifestAfterSync {
  if (!force && remote !== null) return { write: false, manifest: remote };
  return {
    write: true,
    manifest: new SyncManifest(nextVersion(local?.version ?? 1, remote?.version ?? 1), now),
  };
}
