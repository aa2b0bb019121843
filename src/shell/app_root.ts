/**
 * The application root: what start-up hands over to once the services run. The window that hosts the
 * web view implements it; until one exists the shell runs a root that reports what it started.
 */
export interface AppRoot {
  run(): Promise<void>;
}

export interface StatusRootInfo {
  title: string;
  releaseName: string;
  documentsDirectory: string;
  assetsDirectory: string;
  locale: string;
  region: string;
  serverConfigUrl: string;
  handlerNames: readonly string[];
}

/** A root without a window: prints the running configuration, so a first start shows where things are. */
export class StatusRoot implements AppRoot {
  constructor(
    private readonly info: StatusRootInfo,
    private readonly write: (text: string) => void = (text) => process.stdout.write(text),
  ) {}

  async run(): Promise<void> {
    const { info } = this;
    this.write(
      [
        `${info.title} (${info.releaseName})`,
        `  data:     ${info.documentsDirectory}`,
        `  assets:   ${info.assetsDirectory}`,
        `  locale:   ${info.locale}, region ${info.region}`,
        `  config:   ${info.serverConfigUrl}`,
        `  bridge:   ${info.handlerNames.join(", ")}`,
        "The window is not part of this build; drive the bridge with `quendal call HANDLER JSON`.",
        "",
      ].join("\n"),
    );
  }
}
