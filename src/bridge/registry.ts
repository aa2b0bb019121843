import { execAppActions } from "./app.js";
import { execAuthActions } from "./auth.js";
import type { BridgeContext } from "./context.js";
import type { FamilyEntry } from "./family.js";
import { execFolderActions } from "./folder.js";
import type { HandlerName } from "./handlers.js";
import { execNativeActions } from "./native.js";
import { execPageActions } from "./page.js";
import { execSearchActions } from "./search.js";
import { execStorageActions } from "./storage.js";
import { execSyncActions } from "./sync.js";
import { execUserActions } from "./user.js";
import { execWidgetActions } from "./widget.js";

// Every family at once, for what lists all their actions (help texts, checks over all of them). The
// app itself goes through ./handlers.js, which loads a family when it is first called.
export {
  createHandlers,
  type Handler,
  type HandlerName,
  handlerNames,
  handlerRegistry,
  isHandlerName,
  loadFamily,
  registerCommand,
} from "./handlers.js";

/** The handlers, in the order they are added to the web view. */
export const handlerFamilies = [
  ["execStorageActions", execStorageActions],
  ["execUserActions", execUserActions],
  ["execSyncActions", execSyncActions],
  ["execAuthActions", execAuthActions],
  ["execPageActions", execPageActions],
  ["execFolderActions", execFolderActions],
  ["execSearchActions", execSearchActions],
  ["execNativeActions", execNativeActions],
  ["execAppActions", execAppActions],
  ["execWidgetActions", execWidgetActions],
] as const satisfies readonly (readonly [HandlerName, FamilyEntry<BridgeContext>])[];
