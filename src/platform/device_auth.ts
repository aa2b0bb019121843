import { PlatformException } from "./exception.js";

/**
 * The device's own check of its user (biometrics, or the password or passcode of the device's
 * account). Refusal is `false`; a platform failure (no agent, lock-out, a cancelled prompt reported
 * as an error) is a `PlatformException`.
 */
export interface LocalAuthentication {
  /** Whether the device can check its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Asks the user; `reason` is shown where the platform lets us say why. */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Whether a prompt could succeed now, without prompting, and if not what stands in the way, in
   * the user's words: the app asks before it makes a page only this check can open.
   */
  readiness(): Promise<DeviceCheckReadiness>;
}

/** How the device checks its user: "none" is the user's own choice of no check at all. */
export type DeviceCheckMethod = "polkit" | "none" | "unsupported" | "test";

export interface DeviceCheckReadiness {
  ready: boolean;
  method: DeviceCheckMethod;
  /** Why the device cannot confirm its user now; empty when it can. */
  problem: string;
}

/**
 * No device check, as the user chose: secure pages open without a prompt. Their files stay
 * encrypted on disk with the account's key, so only the window's own access is left unchecked.
 */
export class NoDeviceCheck implements LocalAuthentication {
  async isDeviceSupported(): Promise<boolean> {
    return true;
  }

  async authenticate(_reason: string): Promise<boolean> {
    return true;
  }

  async readiness(): Promise<DeviceCheckReadiness> {
    return { ready: true, method: "none", problem: "" };
  }
}

/** A device with nothing to check the user with: secure files are never served on it. */
export class UnsupportedLocalAuthentication implements LocalAuthentication {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(_reason: string): Promise<boolean> {
    throw new PlatformException("NotAvailable", "device authentication is not available on this device");
  }

  async readiness(): Promise<DeviceCheckReadiness> {
    return {
      ready: false,
      method: "unsupported",
      problem: `this version has no device check on ${process.platform}`,
    };
  }
}

/** What a test's device answers to each prompt: granted, refused, or a platform failure. */
type TestAnswer = boolean | PlatformException;

/**
 * A device for tests: supported or not, answering prompts from a list (the last answer repeats), and
 * recording the reasons it was asked with. A prompt may be held open to test concurrent requests.
 */
export class TestLocalAuthentication implements LocalAuthentication {
  readonly prompts: string[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(
    private answers: TestAnswer[] = [true],
    public supported = true,
  ) {}

  setAnswers(answers: TestAnswer[]): void {
    this.answers = answers;
  }

  /** Prompts wait until `release` is called. */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async readiness(): Promise<DeviceCheckReadiness> {
    return this.supported
      ? { ready: true, method: "test", problem: "" }
      : { ready: false, method: "test", problem: "the test device has no check" };
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.gate !== null) await this.gate;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer instanceof PlatformException) throw answer;
    return answer ?? false;
  }
}
