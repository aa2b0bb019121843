import { offerLocalMove } from "./adopt_local.js";
import { call } from "./bridge.js";
import { button, el } from "./dom.js";
import type { AccountRecord } from "./model.js";
import { markSetup, type SignInSetups, setupOf, signInSetups, waitEnds } from "./sign_in_setup.js";
import type { AppStore } from "./store.js";
import { ChannelError, cancelBrowserSignIn, describeAuthFailure } from "./sync_channels.js";
import { ConnectError, storeAccount } from "./sync_connect.js";

/** The providers the service signs in with, and the shell's browser flow of each. */
export const signInProviders = [
  { provider: "google", label: "Google", action: "oauthGoogle" },
  { provider: "github", label: "GitHub", action: "oauthGithub" },
  { provider: "apple", label: "Apple", action: "oauthApple" },
] as const;

export type SignInProvider = (typeof signInProviders)[number];

export class SignInError extends Error {}

type JsonMap = Record<string, unknown>;

const isMap = (value: unknown): value is JsonMap =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** What the flow gave, as the service's sign-in call takes it; the flow's result must have it all. */
function signInFields(provider: SignInProvider, data: unknown): Record<string, string> {
  const result = isMap(data) ? data : {};
  const missing = () =>
    new SignInError(`Signing in with ${provider.label} failed: the browser sign-in gave no code.`);
  switch (provider.provider) {
    case "google":
      if (!filled(result.idToken)) throw missing();
      return { id_token: result.idToken };
    case "github":
      if (!filled(result.code)) throw missing();
      return { code: result.code };
    case "apple": {
      if (!filled(result.code) || !filled(result.redirectUri)) throw missing();
      const fields: Record<string, string> = { code: result.code, redirect_uri: result.redirectUri };
      if (filled(result.clientId)) fields.client_id = result.clientId;
      if (filled(result.username)) fields.username = result.username;
      return fields;
    }
  }
}

/** The service's address for this device, from the app configuration the shell hands out. */
async function serviceAddress(label: string): Promise<string> {
  const config = await call<unknown>("execAppActions", "getAppConfig", {}, { quiet: true });
  const prefix = config.ok && isMap(config.data) ? config.data.api_prefix : undefined;
  if (!filled(prefix) || !/^https?:\/\//i.test(prefix.trim())) {
    const why = config.ok ? "the app configuration names no service" : config.error;
    throw new SignInError(`Signing in with ${label} failed: the sign-in service is not known (${why}).`);
  }
  return prefix.trim().replace(/\/+$/, "");
}

/**
 * Sends what the flow gave to the service as a JSON POST from the page itself: codes and id tokens
 * travel in the body, never in an address. The service lets the app's loopback origin read its
 * answer, refusals included, which carry the provider's reason in the envelope.
 */
async function postSignIn(url: string, fields: Record<string, string>): Promise<unknown> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(fields),
      credentials: "omit",
      signal: AbortSignal.timeout(60_000),
    });
  } catch (err) {
    throw new SignInError(`the sign-in service could not be reached (${String(err)})`);
  }
  const body: unknown = await reply.json().catch(() => null);
  if (isMap(body) && "code" in body) return body;
  throw new SignInError(`the sign-in service answered ${reply.status} without a reply it could read`);
}

export interface SignedIn {
  uid: string;
  nickname: string;
}

/**
 * Signs in with the provider: its flow in the system browser, then the code or id token sent to the
 * service, which answers the account and its token pair; these are stored as every sign-in stores
 * them. Nothing is stored unless every step succeeded.
 */
export async function signInWith(provider: SignInProvider): Promise<SignedIn> {
  const failed = (why: string) => new SignInError(`Signing in with ${provider.label} failed: ${why}.`);
  const flow = await call<unknown>("execAuthActions", provider.action, {}, { quiet: true });
  if (!flow.ok) throw failed(describeAuthFailure(flow.error));
  const fields = signInFields(provider, flow.data);
  const base = await serviceAddress(provider.label);
  let answer: unknown;
  try {
    answer = await postSignIn(`${base}/api/oauth/sign-in`, { provider: provider.provider, ...fields });
  } catch (err) {
    throw failed(err instanceof SignInError ? err.message : String(err));
  }
  const envelope = isMap(answer) ? answer : {};
  if (envelope.code !== 0) {
    const message = filled(envelope.message) ? envelope.message : "the service gave no reason";
    throw failed(`${message} (${String(envelope.code ?? "no code")})`);
  }
  const data = isMap(envelope.data) ? envelope.data : {};
  const { account_id: uid, access_token, refresh_token } = data;
  if (!filled(uid) || !filled(access_token) || !filled(refresh_token)) {
    throw failed("the service's answer has no account or token pair");
  }
  const nickname = filled(data.nickname) ? data.nickname.trim() : uid;
  try {
    await storeAccount(
      uid,
      { access_token, refresh_token },
      { nickname, info: { sign_in_provider: provider.provider } },
    );
  } catch (err) {
    throw failed(err instanceof ConnectError ? err.message : String(err));
  }
  return { uid, nickname };
}

/** How the current account signs in, for the account area; null for accounts not signed in this way. */
export function signedInWith(account: AccountRecord | undefined): string | null {
  const info: JsonMap = isMap(account?.info) ? account.info : {};
  const known = signInProviders.find((entry) => entry.provider === info.sign_in_provider);
  if (!known) return null;
  const name = filled(info.nickname) ? info.nickname : (account?.account_id ?? "");
  return `Signed in with ${known.label} as ${name}`;
}

type Outcome = "pending" | "ok" | "failed";

/**
 * The sign-in buttons of the account area. The element lives across the sidebar's redraws, so the
 * outcome of the last sign-in stays in view while the lists change around it.
 */
export class SignInView {
  readonly element: HTMLElement;
  private readonly result = el("p", { class: "sign-in-result", id: "sign-in-result", hidden: true });
  private readonly buttons: HTMLButtonElement[];
  // Shown only while a sign-in waits: the user may have closed the tab, which never calls back.
  private readonly cancelButton = button("Cancel", () => void this.cancel(), {
    id: "sign-in-cancel",
    hidden: true,
  });
  private busy = false;
  private cancelled = false;
  private setups: SignInSetups | null = null;

  constructor(private readonly store: AppStore) {
    this.buttons = signInProviders.map((provider) =>
      button(`Sign in with ${provider.label}`, () => void this.signIn(provider), {
        "data-provider": provider.provider,
      }),
    );
    void signInSetups().then((setups) => {
      this.setups = setups;
      signInProviders.forEach((provider, i) => {
        markSetup(this.buttons[i]!, setupOf(setups, provider.action), `Sign in with ${provider.label}`);
      });
    });
    this.element = el(
      "div",
      { class: "sign-in", id: "sign-in" },
      el(
        "div",
        { class: "toolbar sign-in-buttons", role: "group", "aria-label": "Sign in" },
        ...this.buttons,
        this.cancelButton,
      ),
      this.result,
    );
  }

  private async signIn(provider: SignInProvider): Promise<void> {
    if (this.busy) return;
    const setups = this.setups ?? (await signInSetups());
    const setup = setupOf(setups, provider.action);
    // A provider this build has no id with could only show its own error page, and be waited on.
    if (!setup.ready) {
      this.show(`${setup.message}.`, "failed");
      return;
    }
    this.busy = true;
    this.cancelled = false;
    for (const node of this.buttons) node.disabled = true;
    this.cancelButton.hidden = false;
    this.cancelButton.setAttribute("aria-label", `Cancel signing in with ${provider.label}`);
    this.show(
      `Waiting for the sign-in with ${provider.label} in your browser… (it ends by itself at ${waitEnds(setups)}; Cancel ends it now)`,
      "pending",
    );
    try {
      const signed = await signInWith(provider);
      // The browser has come back: nothing is left to cancel while the notes' move is asked.
      this.cancelButton.hidden = true;
      this.show(`Signed in with ${provider.label} as ${signed.nickname}.`, "ok");
      await offerLocalMove(signed.uid);
      await this.store.switchAccount(signed.uid);
      await this.store.loadUsers();
    } catch (err) {
      const why = err instanceof SignInError ? err.message : String(err);
      this.show(this.cancelled ? `Signing in with ${provider.label} was cancelled.` : why, "failed");
    } finally {
      this.busy = false;
      this.cancelButton.hidden = true;
      for (const node of this.buttons) node.disabled = false;
    }
  }

  /** Ends the browser sign-in; nothing is stored, as for any sign-in that did not finish. */
  private async cancel(): Promise<void> {
    this.cancelled = true;
    try {
      // False: the browser had already come back, and the sign-in goes on to its end.
      this.cancelled = await cancelBrowserSignIn();
    } catch (err) {
      this.cancelled = false;
      this.show(err instanceof ChannelError ? err.message : String(err), "failed");
    }
  }

  private show(message: string, outcome: Outcome): void {
    this.result.textContent = message;
    this.result.hidden = message === "";
    this.result.dataset.outcome = outcome;
    this.result.setAttribute("role", outcome === "failed" ? "alert" : "status");
  }
}
