import { systemBrowser } from "../platform/system_browser.js";
import { createOAuthFlows, type OAuthFlows } from "../remote/oauth_flows.js";
import { LoopbackAuthSession } from "../remote/oauth_session.js";
import { requireSetUp, signInSetup } from "./auth_setup.js";
import type { BridgeContext, BridgeServices } from "./context.js";
import { defineFamily } from "./family.js";

// One browser sign-in at a time for the whole process, whichever window or call started it.
const session = new LoopbackAuthSession();

const defaultTimeoutSeconds = 300;

function timeoutMs(text: string): number {
  const seconds = Number(text);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : defaultTimeoutSeconds) * 1000;
}

/** The flows over the shared session, the user's browser and the maker's web service. */
export function defaultFlows(services: BridgeServices): OAuthFlows {
  const { settings } = services;
  const remote = () => {
    if (!services.remote) throw new Error("the maker's web service is not available here");
    return services.remote.api;
  };
  return createOAuthFlows({
    settings,
    authenticate: (request) =>
      session.authenticate(request, {
        openBrowser: systemBrowser(settings.signInBrowser),
        timeoutMs: timeoutMs(settings.authTimeoutSeconds),
      }),
    async baiduExchange(fields) {
      const client = await remote().getApi();
      return (await client.post("/api/oauth/baidu-pan/token", fields)).data;
    },
    serviceAddress: () => remote().baseAddress(),
    isChinaMainland: services.device.isDeviceChinaMainland,
  });
}

/**
 * The sign-in and drive-connection actions, over the flows `flowsFor` gives for a call.
 * "oauthCancel" ends the sign-in still waiting for the browser (its call then replies as cancelled)
 * and answers whether there was one; "oauthSetup" says which sign-ins are set up on this device.
 */
export function authActions(
  flowsFor: (ctx: BridgeContext) => OAuthFlows,
  cancel: () => Promise<boolean> = () => session.cancel(),
) {
  const run = (name: keyof OAuthFlows) => (_params: unknown, ctx: BridgeContext) => {
    requireSetUp(name, ctx.services.settings);
    return flowsFor(ctx)[name]();
  };
  return defineFamily<BridgeContext>({
    logMessage: "webview call execAuthActions error",
    failureData: null,
    actions: {
      oauthApple: run("oauthApple"),
      oauthGoogle: run("oauthGoogle"),
      oauthGithub: run("oauthGithub"),
      oauthGoogleDrive: run("oauthGoogleDrive"),
      oauthDropbox: run("oauthDropbox"),
      oauthBaiduPan: run("oauthBaiduPan"),
      oauthOneDrive: run("oauthOneDrive"),
      oauthCancel: () => cancel(),
      // Which sign-ins this device can start, so the app shows the others as not set up.
      oauthSetup: (_params, ctx) =>
        signInSetup(ctx.services.settings, timeoutMs(ctx.services.settings.authTimeoutSeconds) / 1000),
    },
  });
}

export const execAuthActions = authActions((ctx) => defaultFlows(ctx.services));
