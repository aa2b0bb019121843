import { AppException } from "../shell/exception.js";
import { logError } from "../shell/log.js";
import { describeSyncFailure } from "../sync/state/errors.js";
import { knownFormat } from "../sync/stores/account_format.js";
import type { BridgeContext } from "./context.js";
import { asText, type ParamMap } from "./params.js";
import { WebviewResultModel } from "./result.js";

/** The formats an account's files can be sealed in, as the actions name them. */
const formats = ["standard", "authenticated"] as const;

/**
 * The sync family's encryption actions: which format the current account's files are sealed in as
 * this device knows it, and the one-way switch to authenticated files, which re-seals everything on
 * the account's channel (a switch that stopped is resumed by asking again).
 */
export const encryptionActions = {
  getSyncEncryption: (_params: ParamMap, ctx: BridgeContext) => {
    const { prefs } = ctx.services;
    return { format: knownFormat(prefs, prefs.getCurrentUid()) };
  },
  setSyncEncryption: async (params: ParamMap, ctx: BridgeContext) => {
    const format = asText(params.format ?? "");
    if (format === "standard") {
      return WebviewResultModel.failure(
        "an account's files cannot go back to the standard format: that is what someone who can write " +
          "to the storage would do to change them unnoticed",
        false,
      );
    }
    if (format !== "authenticated")
      return WebviewResultModel.failure(`format is one of: ${formats.join(", ")}`, false);
    const { services } = ctx;
    const remote = services.remote;
    if (remote === undefined) throw new Error("the web service is not available in this process");
    const uid = services.prefs.getCurrentUid();
    const [{ createSyncEngine }, { resealAccount }] = await Promise.all([
      import("../sync/run/services.js"),
      import("../sync/reseal/reseal.js"),
    ]);
    const engine = createSyncEngine({
      prefs: services.prefs,
      database: services.database,
      paths: services.paths,
      api: remote.api,
      language: () => services.i18n.currentLocale,
      channels: { clientOptions: { settings: services.settings } },
    });
    const channelId =
      params.channel_id === undefined || params.channel_id === null ? null : asText(params.channel_id);
    try {
      const result = await resealAccount(engine, { uid, channelId });
      return { format: "authenticated", ...result };
    } catch (err) {
      if (!(err instanceof AppException)) throw err;
      logError("webview call setSyncEncryption error", err);
      return WebviewResultModel.failure(describeSyncFailure(services.i18n, err).errorMessage, false);
    }
  },
};

export const encryptionActionKeys = {
  getSyncEncryption: [],
  setSyncEncryption: ["format", "channel_id"],
} as const;
