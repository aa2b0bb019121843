import { normalizeFolderPid } from "../store/folder_store.js";
import { FolderModel } from "../store/models/folder.js";
import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily } from "./family.js";
import { asText, optionalBool, optionalString } from "./params.js";
import { WebviewResultModel } from "./result.js";

export const execFolderActions = defineFamily<BridgeContext>({
  logMessage: "webview call execFolderActions error",
  failureData: null,
  keys: {
    createFolder: ["title", "pid", "pined"],
    updateFolder: ["id", "title", "pid", "pined"],
    deleteFolder: ["id"],
  },
  actions: {
    createFolder: async (params, ctx) => {
      const { folders } = storesOf(ctx.services);
      const folder = FolderModel.createNewFolder(
        normalizeFolderPid(params.pid),
        optionalBool(params, "pined"),
        optionalString(params, "title"),
        ctx.services.prefs.getCurrentUid(),
      );
      await folders.inserFolderDB(folder);
      return folder;
    },
    updateFolder: async (params, ctx) => {
      const id = asText(params.id);
      if (id === "") return WebviewResultModel.failure("missing folder id");
      const { folders } = storesOf(ctx.services);
      await folders.updateFolderDB(id, {
        hasPid: Object.hasOwn(params, "pid"),
        pid: normalizeFolderPid(params.pid),
        title: optionalString(params, "title"),
        pined: optionalBool(params, "pined"),
      });
      const [folder] = await folders.queryFolderDB(id);
      return folder ?? WebviewResultModel.failure("folder not found");
    },
    deleteFolder: async (params, ctx) => {
      const id = asText(params.id);
      if (id === "") return WebviewResultModel.failure("missing folder id");
      await storesOf(ctx.services).folders.deleteFolderDB(id);
      return true;
    },
  },
});
