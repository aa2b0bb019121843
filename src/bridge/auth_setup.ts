import type { Settings } from "../shell/settings.js";

/** A browser sign-in and the setting its provider needs: the app's id with that provider. */
interface Requirement {
  label: string;
  setting: keyof Settings;
  env: string;
}

// The app registers with each provider under an id the user's build must be given; without it the
// provider's page only says the app is unknown, and the sign-in would wait for nothing.
const requirements: Readonly<Record<string, Requirement>> = {
  oauthApple: { label: "Sign in with Apple", setting: "appleServicesId", env: "QUENDAL_APPLE_SERVICES_ID" },
  oauthGoogle: { label: "Sign in with Google", setting: "googleClientId", env: "QUENDAL_GOOGLE_CLIENT_ID" },
  oauthGithub: { label: "Sign in with GitHub", setting: "githubClientId", env: "QUENDAL_GITHUB_CLIENT_ID" },
  oauthGoogleDrive: { label: "Google Drive", setting: "googleClientId", env: "QUENDAL_GOOGLE_CLIENT_ID" },
  oauthDropbox: { label: "Dropbox", setting: "dropboxAppKey", env: "QUENDAL_DROPBOX_APP_KEY" },
  oauthBaiduPan: { label: "Baidu Netdisk", setting: "baiduApiKey", env: "QUENDAL_BAIDU_API_KEY" },
  oauthOneDrive: { label: "OneDrive", setting: "microsoftClientId", env: "QUENDAL_MICROSOFT_CLIENT_ID" },
};

/** Each sign-in's state on this device, as the app shows its buttons. */
export interface SignInSetup {
  ready: boolean;
  /** The environment variable to set when not ready. */
  setting: string;
  /** What to do, in the user's words; empty when ready. */
  message: string;
}

function setupOf(action: string, settings: Settings): SignInSetup | null {
  const needed = requirements[action];
  if (needed === undefined) return null;
  if (String(settings[needed.setting] ?? "").trim() !== "")
    return { ready: true, setting: needed.env, message: "" };
  return {
    ready: false,
    setting: needed.env,
    message:
      `${needed.label} is not set up on this device: set ${needed.env} to the app's id with that ` +
      "provider and start Quendal again",
  };
}

/** Every sign-in's set-up, and how long a started one waits for the browser. */
export function signInSetup(settings: Settings, timeoutSeconds: number) {
  const actions: Record<string, SignInSetup> = {};
  for (const action of Object.keys(requirements)) actions[action] = setupOf(action, settings)!;
  return { actions, timeoutSeconds };
}

/** Refuses at once a sign-in whose provider is not set up, instead of waiting on a page that cannot work. */
export function requireSetUp(action: string, settings: Settings): void {
  const setup = setupOf(action, settings);
  if (setup !== null && !setup.ready) throw new Error(setup.message);
}
