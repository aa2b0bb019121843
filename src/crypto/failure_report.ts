type FailureReport = (message: string, failure: unknown) => void;

// The logger lives in a layer above this one; start-up hands its reporting in. Apart from the
// ciphers, so that handing it in loads none of them.
let reportFailure: FailureReport = () => {};

/** Installed by start-up: how the helpers log and report the failures they catch. */
export function setCryptoFailureReport(report: FailureReport): void {
  reportFailure = report;
}

/** Logs and reports a failure a helper caught; never fails the helper that reports. */
export function reportCryptoFailure(message: string, failure: unknown): void {
  try {
    reportFailure(message, failure);
  } catch {
    // Reporting must never fail the helper that reports.
  }
}
