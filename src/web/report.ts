import { error, loger } from "../shell/log.js";

/** Logs a route's failure once and reports it with its diagnostic values. */
export function reportFailure(message: string, details: Record<string, unknown>, cause?: unknown): void {
  loger.severe(message, cause ?? details);
  error(message, cause ?? details);
}
