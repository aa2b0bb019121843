import type {
  ConfirmRequest,
  PickedFile,
  SheetAction,
  TextPromptRequest,
  WindowCommand,
  WindowServices,
} from "./device_services.js";

/**
 * A window for tests: each prompt answers with what the test set beforehand, and everything shown
 * or copied is recorded in order.
 */
export class TestWindowServices implements WindowServices {
  readonly shown: { kind: string; detail: unknown }[] = [];
  readonly clipboard: { type: string; data: string | Buffer }[] = [];
  picked: PickedFile[] = [];
  /** Drops the user made, by id; each is given once. */
  readonly dropped = new Map<string, PickedFile[]>();
  captured: PickedFile | null = null;
  sheetChoice: unknown = null;
  promptAnswer: string | null = null;
  confirmAnswer = false;
  copyImageResult = true;
  maximized = false;
  gestures = false;

  async showToast(message: string): Promise<void> {
    this.shown.push({ kind: "toast", detail: message });
  }

  async showActionSheet(title: string | null, actions: readonly SheetAction[]): Promise<unknown> {
    this.shown.push({ kind: "sheet", detail: { title, actions } });
    return this.sheetChoice;
  }

  async showTextPrompt(request: TextPromptRequest): Promise<string | null> {
    this.shown.push({ kind: "prompt", detail: request });
    return this.promptAnswer;
  }

  async showConfirm(request: ConfirmRequest): Promise<boolean> {
    this.shown.push({ kind: "confirm", detail: request });
    return this.confirmAnswer;
  }

  async pickFiles(options: { images: boolean; multiple: boolean }): Promise<PickedFile[]> {
    this.shown.push({ kind: "picker", detail: options });
    return this.picked;
  }

  async takeDroppedFiles(dropId: string): Promise<PickedFile[]> {
    const files = this.dropped.get(dropId) ?? [];
    this.dropped.delete(dropId);
    return files;
  }

  async captureMedia(kind: "image" | "video"): Promise<PickedFile | null> {
    this.shown.push({ kind: "camera", detail: kind });
    return this.captured;
  }

  async copyText(text: string): Promise<void> {
    this.clipboard.push({ type: "text/plain", data: text });
  }

  async copyImage(bytes: Uint8Array, mimeType: string): Promise<boolean> {
    if (this.copyImageResult) this.clipboard.push({ type: mimeType, data: Buffer.from(bytes) });
    return this.copyImageResult;
  }

  async windowCommand(command: WindowCommand): Promise<void> {
    this.shown.push({ kind: "window", detail: command });
    if (command === "onWindowMaximize") this.maximized = true;
    if (command === "onWindowUnMaximize") this.maximized = false;
  }

  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }

  async setBackForwardGestures(enabled: boolean): Promise<boolean> {
    this.gestures = enabled;
    return enabled;
  }
}
