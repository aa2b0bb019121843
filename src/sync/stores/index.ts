export { SyncLocalService } from "./local_store.js";
export { SyncServerService } from "./remote_store.js";
