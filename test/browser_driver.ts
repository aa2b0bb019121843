import path from "node:path";
import { type App, type StartOptions, startApp } from "../src/main.js";
import { MainApp } from "../src/shell/app_root.js";
import type { Webview } from "../src/web/webview.js";
import { ChromiumWebviewHost } from "../src/web/webview_host.js";
import { evaluate, offlineBrowserArgs, waitUntil } from "./browser_support.js";

/** The shell with its headless window, as a user starts it, and the web views it opened. */
export interface PanelWindow {
  app: App;
  root: MainApp;
  webviews: Webview[];
  webview(): Webview;
  logs: string[];
}

/** Starts the shell headless on `dataDir` and waits for the web app's first load. */
export async function startPanelWindow(
  assetsDir: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  more: Pick<StartOptions, "localAuthentication"> = {},
): Promise<PanelWindow> {
  const webviews: Webview[] = [];
  const logs: string[] = [];
  const app = await startApp({
    ui: "headless",
    dataDir,
    assetsDir,
    env,
    ...more,
    logSink: (line) => logs.push(line),
    syncDurations: { successPauseMs: 0 },
    createRoot: (started) =>
      new MainApp(
        new ChromiumWebviewHost({
          services: started.services,
          handlers: started.handlerRegistry,
          server: started.localServer,
          headless: true,
          profileDir: path.join(dataDir, "_browser_profile"),
          browserArgs: offlineBrowserArgs,
          opener: async () => {},
          onWebview: (webview) => webviews.push(webview),
        }),
      ),
  });
  const window: PanelWindow = {
    app,
    root: app.root as MainApp,
    webviews,
    webview: () => webviews[webviews.length - 1]!,
    logs,
  };
  await waitUntil(
    () => webviews.length > 0 && evaluate(window.webview(), "document.readyState === 'complete'"),
    "the web application's first load",
  );
  return window;
}

const modifierBits = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
export type Modifier = keyof typeof modifierBits;

/** Keys whose events carry no text, by the name `KeyboardEvent.key` gives them. */
const namedKeys: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
};

function keyOf(key: string): { code: string; keyCode: number; text?: string } {
  const named = namedKeys[key];
  if (named) return named;
  const upper = key.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  if (key === " ") return { code: "Space", keyCode: 32, text: " " };
  return { code: "", keyCode: 0, text: key };
}

/**
 * One key pressed and released, as the keyboard sends it: a key with Control, Alt or Meta types no
 * text, so it reaches the page as a shortcut.
 */
export async function pressKey(webview: Webview, key: string, modifiers: Modifier[] = []): Promise<void> {
  const { code, keyCode, text } = keyOf(key);
  const bits = modifiers.reduce((sum, name) => sum + modifierBits[name], 0);
  const typesText = text !== undefined && !modifiers.some((m) => m !== "Shift");
  const common = {
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    modifiers: bits,
  };
  await webview.session.send("Input.dispatchKeyEvent", {
    type: typesText ? "keyDown" : "rawKeyDown",
    ...common,
    ...(typesText ? { text, unmodifiedText: text } : {}),
  });
  await webview.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** Types text key by key ("\n" presses Enter), each key's events as a keyboard sends them. */
export async function typeKeys(webview: Webview, text: string): Promise<void> {
  for (const char of text) {
    await pressKey(webview, char === "\n" ? "Enter" : char, /^[A-Z]$/.test(char) ? ["Shift"] : []);
  }
}

/** The page's text area: the editor's editable body. */
export const pageBody = "article.editor .ProseMirror";

/** Puts the cursor at the end of the page's text, as a click below the last line does. */
export async function focusPageEnd(webview: Webview): Promise<void> {
  await waitUntil(
    () => evaluate<boolean>(webview, `document.querySelector(${JSON.stringify(pageBody)}) !== null`),
    "the page's editor",
  );
  await evaluate(
    webview,
    `(() => { const body = document.querySelector(${JSON.stringify(pageBody)}); body.focus();
      const range = document.createRange(); range.selectNodeContents(body); range.collapse(false);
      const selection = getSelection(); selection.removeAllRanges(); selection.addRange(range); })()`,
  );
}

/** Types into the open page at the end of its text, key by key. */
export async function typeInPage(webview: Webview, text: string): Promise<void> {
  await focusPageEnd(webview);
  await typeKeys(webview, text);
}

/** The open page's text blocks as the editor shows them, one entry a block (not images and the like). */
export function pageLines(webview: Webview): Promise<string[]> {
  return evaluate(
    webview,
    `[...document.querySelectorAll(${JSON.stringify(`${pageBody} :is(p, h1, h2, h3, blockquote, pre):not(.block *)`)})]
      .map((node) => node.textContent)`,
  );
}

// Page-side lookups by what a user reads: a control by its label, a button by its name.
const findControl = `(label) => [...document.querySelectorAll("input, select, textarea")].find((node) => {
  const own = node.getAttribute("aria-label");
  if (own !== null) return own === label;
  return [...node.labels].some((l) => [...l.childNodes].filter((c) => c !== node && !c.contains(node))
    .map((c) => c.textContent).join("").trim() === label);
})`;
// Only a button the user can see counts: a hidden one with the same name is none of theirs to press.
const findButton = `(name) => [...document.querySelectorAll("button")]
  .find((node) => node.checkVisibility() && (node.getAttribute("aria-label") ?? node.textContent).trim() === name)`;

/** Clicks and typing, as a user does them, by label and name. */
export class PanelDriver {
  constructor(readonly window: Pick<PanelWindow, "webview">) {}

  get webview(): Webview {
    return this.window.webview();
  }

  protected run<T>(body: string, options: { userGesture?: boolean } = {}): Promise<T> {
    return evaluate<T>(
      this.webview,
      `(() => { const control = ${findControl}; const byName = ${findButton}; ${body} })()`,
      options,
    );
  }

  text(selector: string): Promise<string | null> {
    return evaluate(this.webview, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  async waitFor(selector: string, containing = "", timeoutMs = 15000): Promise<void> {
    await waitUntil(
      () =>
        evaluate<boolean>(
          this.webview,
          `[...document.querySelectorAll(${JSON.stringify(selector)})].some((node) => node.textContent.includes(${JSON.stringify(containing)}))`,
        ),
      `${selector}${containing ? ` with "${containing}"` : ""}`,
      timeoutMs,
    );
  }

  texts(selector: string): Promise<string[]> {
    return evaluate(
      this.webview,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`,
    );
  }

  value(selector: string): Promise<string | null> {
    return evaluate(this.webview, `document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
  }

  /** Clicks the first element of `selector` whose text holds `containing`. */
  async click(selector: string, containing = ""): Promise<void> {
    await this.waitFor(selector, containing);
    await evaluate(
      this.webview,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].find((node) => node.textContent.includes(${JSON.stringify(containing)})).click()`,
      { userGesture: true },
    );
  }

  /** Focuses a field and types into it as a keyboard would (input events included). */
  async type(selector: string, text: string): Promise<void> {
    await this.waitFor(selector);
    await evaluate(this.webview, `document.querySelector(${JSON.stringify(selector)}).focus()`);
    await this.webview.session.send("Input.insertText", { text });
  }

  /** Sets the field of `selector` at once, as a paste does, with its input event. */
  async paste(selector: string, text: string): Promise<void> {
    await this.waitFor(selector);
    await evaluate(
      this.webview,
      `(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.value = ${JSON.stringify(text)}; node.dispatchEvent(new Event("input", { bubbles: true })); })()`,
    );
  }

  async press(name: string): Promise<void> {
    await waitUntil(
      () =>
        this.run<boolean>(`const node = byName(${JSON.stringify(name)}); return !!node && !node.disabled;`),
      `the button "${name}"`,
    );
    await this.run(`byName(${JSON.stringify(name)}).click();`, { userGesture: true });
  }

  hasButton(name: string): Promise<boolean> {
    return this.run(`return byName(${JSON.stringify(name)}) !== undefined;`);
  }

  /** Sets a field as a paste does: the whole value at once, with its input event. */
  async fill(label: string, value: string): Promise<void> {
    await waitUntil(
      () => this.run<boolean>(`return !!control(${JSON.stringify(label)});`),
      `the field "${label}"`,
    );
    await this.run(
      `const node = control(${JSON.stringify(label)}); node.value = ${JSON.stringify(value)};
       node.dispatchEvent(new Event(node.tagName === "SELECT" ? "change" : "input", { bubbles: true }));`,
    );
  }

  /** An outcome line (`data-outcome` "ok" or "failed") once the action it reports has ended. */
  protected outcomeOf(selector: string, what: string, timeoutMs: number) {
    return waitUntil(
      () =>
        evaluate<{ outcome: string; text: string } | null>(
          this.webview,
          `(() => { const node = document.querySelector(${JSON.stringify(selector)});
            const outcome = node?.dataset.outcome;
            return outcome === "ok" || outcome === "failed" ? { outcome, text: node.textContent } : null; })()`,
        ),
      what,
      timeoutMs,
    );
  }

  /** A new page written as a user does: the New page button, a title, a paragraph typed, saved. */
  async writePage(title: string, text: string): Promise<void> {
    await this.waitFor("#new-page");
    await evaluate(this.webview, `document.querySelector("#new-page").click()`, { userGesture: true });
    await this.fill("Title", title);
    await typeInPage(this.webview, text);
    await this.waitFor("#save-status", "Saved");
  }

  /** The sync panel's channels as listed: name, shown endpoint, whether it is the active one. */
  channels(): Promise<{ name: string; endpoint: string | null; active: boolean }[]> {
    return evaluate(
      this.webview,
      `[...document.querySelectorAll("#sync-channels li")].map((node) => ({
        name: node.querySelector(".channel-name").textContent,
        endpoint: node.querySelector(".channel-endpoint")?.textContent ?? null,
        active: node.getAttribute("aria-current") === "true",
      }))`,
    );
  }

  async syncNow(): Promise<void> {
    await this.press("Sync now");
    await waitUntil(
      () =>
        evaluate<boolean>(this.webview, `document.querySelector("#sync-now")?.textContent === "Sync now"`),
      "the run's end",
      30000,
    );
  }
}

/**
 * Makes `account` the window's account as a sign-in leaves it (its token pair stored, its record
 * with the official channel and a key), then draws the window again for it, ready to sync.
 */
export async function signInWithTokens(
  window: Pick<PanelWindow, "app" | "webview">,
  account: string,
  tokens: string,
  key = "0123456789abcdef",
): Promise<void> {
  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    if (reply.error !== null) throw new Error(`${handler} ${String(request.action)}: ${reply.error}`);
  };
  await call("execStorageActions", {
    action: "saveStringToStorage",
    id: `auth_token_${account}`,
    value: tokens,
    options: { ignoreUid: true },
  });
  const now = new Date().toISOString();
  await call("execUserActions", {
    action: "insertUser",
    user: {
      account_id: account,
      ctime: now,
      utime: now,
      info: { nickname: account, secret: key },
      sync: { channel_origin: "0", channel_id: "0" },
    },
  });
  await call("execUserActions", { action: "updateCurUid", uid: account });
  await evaluate(window.webview(), "location.reload()");
  await waitUntil(
    () =>
      evaluate<boolean>(window.webview(), `document.querySelector("#sync-now") !== null`).catch(() => false),
    "the window drawn for the account",
  );
}
