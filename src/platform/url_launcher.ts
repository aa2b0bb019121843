import type { UrlLauncher } from "./device_services.js";

/**
 * The schemes the system may be asked to open. Others (file:, UNC paths, search-ms:, handlers
 * registered by other programs) could run programs or read local files on the page's word.
 */
const launchableSchemes = new Set(["http:", "https:", "mailto:"]);

/** The address as it is to be handed to the system, or an error saying why it is not. */
export function launchableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Could not launch ${url}: not an absolute address`);
  }
  if (!launchableSchemes.has(parsed.protocol)) {
    throw new Error(`Could not launch ${url}: only http, https and mailto addresses are opened`);
  }
  return parsed.href;
}

type Spawned = {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (err: Error) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  unref(): void;
};

/** Starts the OS's opener; by default the `open` package, which passes the address as one argument. */
export type OpenerProcess = (url: string) => Promise<Spawned>;

const openPackage: OpenerProcess = async (url) => {
  const { default: open } = await import("open");
  return open(url);
};

/** The system's default handler, for the allowed schemes only, started with an argument list. */
export class SystemUrlLauncher implements UrlLauncher {
  constructor(private readonly start: OpenerProcess = openPackage) {}

  async launch(url: string): Promise<void> {
    const address = launchableUrl(url);
    let child: Spawned;
    try {
      child = await this.start(address);
    } catch (err) {
      throw new Error(`Could not launch ${url}: ${(err as Error).message}`);
    }
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", (err) => reject(new Error(`Could not launch ${url}: ${err.message}`)));
    });
    child.on("error", () => {});
    child.unref();
  }
}

/** A launcher for tests: records what it was asked to open, after the same checks. */
export class TestUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<void> {
    this.launched.push(launchableUrl(url));
  }
}
