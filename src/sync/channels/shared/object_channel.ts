import type { KeyRules } from "./keys.js";
import type { ListedObject } from "./listing.js";
import { StorageChannel, type StorageClient } from "./storage_channel.js";

/** An object store's client: flat keys, so a folder is the objects listed under its prefix. */
export interface ObjectStoreClient extends StorageClient {
  listDir(prefix: string): Promise<ListedObject[]>;
  delObjects(keys: readonly string[]): Promise<unknown>;
}

/**
 * A channel over an object store. Keys keep empty segments ("a//b" is its own object), and ping
 * probes the path it is given. Subclasses supply the client and the log prefix.
 */
export abstract class ObjectStoreChannel<C extends ObjectStoreClient> extends StorageChannel<C> {
  protected readonly keyRules: KeyRules = { allowEmptySegments: true };
}
