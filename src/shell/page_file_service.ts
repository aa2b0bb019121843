// The pages' own files and the device's check of its user, as the bridge's handlers use them. The
// web layer provides both (it also serves the files); the start-up hands them to the bridge.

/** The loopback server's route of the pages' own files ("?pageId=P&assetId=A"). */
export const pageLocalFilePath = "/_quendal_pagelocalfile";

/** What attaching one file gives the web application; it keeps the map in the page's content. */
export interface AttachedFile {
  id: string;
  url: string;
  filename: string;
  filesize: number;
  mimeType: string;
  name: string;
  size: number;
}

export interface AttachRequest {
  /** The name to keep; the source path's last segment when empty. */
  name: string;
  /** The size the picker or camera reported (before any encryption). */
  size: number;
  pageId: string;
  sourcePath: string;
  /** The type when neither the name nor the path has a known extension. */
  typeFallback?: string;
}

/** A page file read for the shell itself (a copy, a download): its bytes and where they came from. */
export interface PageFileBytes {
  bytes: Uint8Array;
  /** The file on disk; its name is the asset id. */
  file: string;
  secure: boolean;
}

/** An address the shell will not read a page file from: a bad id, or a file outside the account's pages. */
export class PageFileAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PageFileAddressError";
  }
}

/** The pages' own files: attaching them, and reading them for copies and downloads. */
export interface PageFileService {
  /**
   * Attaches a file to a page of the current account; a secure page's copy is stored encrypted.
   */
  persistLocalFile(request: AttachRequest): Promise<AttachedFile>;
  /**
   * The page file an address names, in its plain form (a secure page's after the device's
   * authentication); null when it names none. Throws `PageFileAddressError` for an address that
   * breaks the page-file rules.
   */
  readAddressedPageFile(address: string): Promise<PageFileBytes | null>;
}

/** The device's check of its user, with a per-account unlock that lasts for a while. */
export interface DeviceAuthCheck {
  checkAuthWithCache(
    expiredSeconds: number,
    onlyCheck: boolean,
    uid: string,
    useCache: boolean,
  ): Promise<boolean>;
  /** Whether a check could succeed now, without asking; the message says what to do when not. */
  readiness(): Promise<{ ready: boolean; method: string; message: string }>;
}
