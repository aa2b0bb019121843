import { CliError } from "./args.js";

/** What the user types for a secret that is not written on the command line. */
export const askMarker = "-";

/**
 * The environment variable a channel setting can come from: QUENDAL_CHANNEL_ and the setting's
 * name in upper case, words split by "_" (accessKeySecret is QUENDAL_CHANNEL_ACCESS_KEY_SECRET).
 */
export function channelSecretVariable(name: string): string {
  return `QUENDAL_CHANNEL_${name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/** The account key's variable, for `quendal account add` without `--key`. */
export const accountKeyVariable = "QUENDAL_ACCOUNT_KEY";

interface Input {
  isTTY?: boolean;
  setRawMode?: (raw: boolean) => unknown;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  off(event: "data", listener: (chunk: Buffer) => void): unknown;
  off(event: "end", listener: () => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * Secrets asked for one by one: typed on the terminal without echo, or, when standard input is no
 * terminal (a pipe, a file), read a line each from it, in the order they are asked. A secret on
 * the command line shows in every user's process list, and stays in the shell's history.
 */
export class SecretReader {
  private buffered = "";
  private ended = false;

  constructor(
    private readonly input: Input = process.stdin,
    private readonly prompt: (text: string) => void = (text) => process.stderr.write(text),
  ) {}

  async read(what: string): Promise<string> {
    const value = this.input.isTTY === true ? await this.typed(what) : await this.line(what);
    if (value === "") throw new CliError(`${what} is empty; nothing was stored`);
    return value;
  }

  /** One line of a pipe; what follows it stays for the next secret. */
  private line(what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const take = (): boolean => {
        const end = this.buffered.indexOf("\n");
        if (end < 0 && !this.ended) return false;
        const cut = end < 0 ? this.buffered.length : end;
        const text = this.buffered.slice(0, cut).replace(/\r$/, "");
        if (end < 0 && text === "") {
          reject(
            new CliError(
              `${what} was to be read from standard input, which ended first; ` +
                `type it on a terminal, or send one line per secret (printf '%s\\n' "$SECRET" | quendal ...)`,
            ),
          );
          return true;
        }
        this.buffered = this.buffered.slice(cut + 1);
        resolve(text);
        return true;
      };
      if (take()) return;
      const onData = (chunk: Buffer) => {
        this.buffered += chunk.toString("utf8");
        if (take()) stop();
      };
      const onEnd = () => {
        this.ended = true;
        take();
        stop();
      };
      const stop = () => {
        this.input.off("data", onData);
        this.input.off("end", onEnd);
        this.input.pause();
      };
      this.input.on("data", onData);
      this.input.on("end", onEnd);
      this.input.resume();
    });
  }

  /** Typed on the terminal with echo off; Ctrl-C stops the command and stores nothing. */
  private typed(what: string): Promise<string> {
    // Echo goes off before the prompt shows: a key typed the moment the prompt appears must not be
    // echoed by a terminal still in its usual mode.
    this.input.setRawMode?.(true);
    this.prompt(`${what} (not shown as you type): `);
    return new Promise((resolve, reject) => {
      let text = "";
      const finish = (outcome: () => void) => {
        this.input.off("data", onData);
        this.input.off("end", onEnd);
        this.input.setRawMode?.(false);
        this.input.pause();
        this.prompt("\n");
        outcome();
      };
      const onData = (chunk: Buffer) => {
        for (const char of chunk.toString("utf8")) {
          if (char === "\r" || char === "\n") return finish(() => resolve(text));
          if (char === "\u0003" || (char === "\u0004" && text === "")) {
            return finish(() => reject(new CliError(`no ${what} was given; nothing was stored`)));
          }
          if (char === "\u007f" || char === "\b") text = [...text].slice(0, -1).join("");
          else if (char === "\u0015") text = "";
          else if (char >= " ") text += char;
        }
      };
      // The terminal went away (its window closed) before the line ended.
      const onEnd = () => finish(() => reject(new CliError(`no ${what} was given; nothing was stored`)));
      this.input.on("data", onData);
      this.input.on("end", onEnd);
      this.input.resume();
    });
  }
}

/**
 * The account key `account add` was given: "--key -" asks for it, no --key takes the environment
 * variable when it is set, and anything else is the key as typed. Undefined: a new key is made.
 */
export async function accountKeyInput(
  given: string | undefined,
  env: NodeJS.ProcessEnv,
  reader: SecretReader = new SecretReader(),
): Promise<string | undefined> {
  if (given === askMarker) return reader.read("the account's encryption key");
  if (given !== undefined) return given;
  const fromEnvironment = env[accountKeyVariable];
  return fromEnvironment === undefined || fromEnvironment === "" ? undefined : fromEnvironment;
}
