import { spawn } from "node:child_process";
import { SystemUrlLauncher } from "./url_launcher.js";

/** Opens one address in the user's browser; resolves once the browser process has started. */
export type SystemBrowser = (url: string) => Promise<void>;

/**
 * The user's own browser for sign-in pages: the given command when there is one (the `BROWSER` setting) (the address its
 * one argument, started without a shell, so nothing in the address is ever interpreted), else the
 * OS's opener. Sign-in never runs in the app's own window: the user must see the provider's real
 * address bar and keep their sessions and password manager.
 */
export function systemBrowser(command: string): SystemBrowser {
  if (command === "") {
    const launcher = new SystemUrlLauncher();
    return (url) => launcher.launch(url);
  }
  return (url) => startCommand(command, url);
}

function startCommand(command: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { stdio: "ignore", detached: true, shell: false });
    child.once("spawn", () => {
      // The browser outlives the sign-in; its later failures are not ours to hear.
      child.on("error", () => {});
      child.unref();
      resolve();
    });
    child.once("error", (err) => reject(new Error(`Could not open the browser ${command}: ${err.message}`)));
  });
}
