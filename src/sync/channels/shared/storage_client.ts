import type { FileStream } from "./download.js";
import type { ListedObject } from "./listing.js";
import type { ResponseType } from "./response.js";

/**
 * What a channel needs from the client of its service, object store or drive alike: files by key,
 * and a folder removed with everything in it.
 */
export interface StorageClient {
  putObject(bytes: Uint8Array, key: string): Promise<unknown>;
  putFile(file: string, key: string): Promise<unknown>;
  /** The content in the requested form; null when the file does not exist. */
  getObject(key: string, responseType: ResponseType): Promise<unknown>;
  /** The content piece by piece; null when the file does not exist. */
  getObjectStream(key: string): Promise<FileStream | null>;
  /** Deleting a file that does not exist succeeds. */
  delObject(key: string): Promise<unknown>;
  /** Deletes everything below the folder; a missing folder is no failure. */
  removeDir(path: string): Promise<unknown>;
}

/** An object store's client: flat keys, so a folder is the objects listed under its prefix. */
export interface ObjectStoreClient extends StorageClient {
  listDir(prefix: string): Promise<ListedObject[]>;
  delObjects(keys: readonly string[]): Promise<unknown>;
}
