export { LocalRecordGuard } from "./local_guarded.js";
export { type SyncLocalDeps, SyncLocalService, snapshotChannelFileName } from "./local_store.js";
export { normalizeBytes, type SyncServerDeps, SyncServerService } from "./remote_store.js";
export { formatErrorData, mergeErrorData, throwSyncServerException } from "./server_errors.js";
