import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execAuthActions = defineFamily<BridgeContext>({
  logMessage: "webview call execAuthActions error",
  failureData: null,
  actions: {
    oauthApple: notAvailable("oauthApple"),
    oauthGoogle: notAvailable("oauthGoogle"),
    oauthGithub: notAvailable("oauthGithub"),
    oauthGoogleDrive: notAvailable("oauthGoogleDrive"),
    oauthDropbox: notAvailable("oauthDropbox"),
    oauthBaiduPan: notAvailable("oauthBaiduPan"),
    oauthOneDrive: notAvailable("oauthOneDrive"),
  },
});
