/**
 * The device's services the web application asks for, each behind an interface so that the
 * desktop implementation (built on the Chromium we drive and the OS's own tools) and the test
 * doubles are interchangeable.
 */

/** A file the user chose or captured: where it is, what it is called and how long it is. */
export interface PickedFile {
  name: string;
  /** Empty when the chooser gave no path for it. */
  path: string;
  size: number;
}

/** Opens an address with the system's default handler; fails when the system cannot. */
export interface UrlLauncher {
  launch(url: string): Promise<void>;
}

/** Asks the user where to save a file and saves it: the path it went to, or null when the user cancelled. */
export interface SaveDialog {
  save(name: string, bytes: Uint8Array, contentType: string): Promise<string | null>;
}

/** The user's pictures; gives where the file was saved. */
export interface Gallery {
  save(name: string, bytes: Uint8Array): Promise<string>;
}

/** The services that need no window: they work for command-line calls too. */
export interface DeviceServices {
  launcher: UrlLauncher;
  saveDialog: SaveDialog;
  gallery: Gallery;
}

export interface SheetAction {
  label: string;
  key: unknown;
  isDestructiveAction: boolean;
}

export interface ConfirmRequest {
  title: string;
  desc: string;
  okText: string;
  cancelText: string;
}

export interface TextPromptRequest extends ConfirmRequest {
  isDestructiveAction: boolean;
}

export type WindowCommand =
  "onWindowDragStart" | "onWindowMinimize" | "onWindowUnMaximize" | "onWindowMaximize";

/** What only a window can do: overlays, dialogs, pickers, the clipboard and the window itself. */
export interface WindowServices {
  showToast(message: string): Promise<void>;
  /** The chosen action's key, or null when the sheet was dismissed. */
  showActionSheet(title: string | null, actions: readonly SheetAction[]): Promise<unknown>;
  /** The entered text, or null when cancelled. */
  showTextPrompt(request: TextPromptRequest): Promise<string | null>;
  /** True only when the user confirmed. */
  showConfirm(request: ConfirmRequest): Promise<boolean>;
  /** The chosen files in picking order; empty when the user cancelled. */
  pickFiles(options: { images: boolean; multiple: boolean }): Promise<PickedFile[]>;
  /**
   * The files of a drop the user made on the page, in order, given once by the drop's id (which the
   * page received for it); empty when the id is unknown, already taken or expired.
   */
  takeDroppedFiles(dropId: string): Promise<PickedFile[]>;
  /** A photo or a video from the camera, saved to a temporary file; null when cancelled. */
  captureMedia(kind: "image" | "video"): Promise<PickedFile | null>;
  copyText(text: string): Promise<void>;
  /** False when the clipboard refused the image. */
  copyImage(bytes: Uint8Array, mimeType: string): Promise<boolean>;
  windowCommand(command: WindowCommand): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Whether swiping moves through the history; a desktop has no such gesture and only keeps it. */
  setBackForwardGestures(enabled: boolean): Promise<boolean>;
}
