/** A failure reported by a device service (authentication prompt, picker, dialog), with its code. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message = "", details: unknown = null) {
    super(message);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
}

/** The user closed a sign-in or device-authentication prompt: not a failure worth reporting. */
export function isUserCancelledAuthentication(error: unknown): boolean {
  return (
    error instanceof PlatformException &&
    error.code === "CANCELED" &&
    error.message === "User canceled authentication"
  );
}
