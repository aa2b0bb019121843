import type { ServerResponse } from "node:http";

/**
 * Reply codes of the service. Refusals the app acts on (an expired access token, a refused sync lock,
 * a missing file) travel with HTTP 200 so that clients which only accept 2xx still read them; a
 * malformed request or a missing credential also carries its HTTP status.
 */
export const replyCodes = {
  ok: 0,
  internal: 1000,
  badRequest: 1001,
  unauthorized: 1002,
  tokenExpired: 1003,
  refreshTokenInvalid: 1004,
  fileNotFound: 1005,
  notSupported: 1006,
  conflict: 1007,
  tooLarge: 1008,
  // The app compares this one as text.
  lockRefused: "1009",
  lockNotHeld: 1010,
  noSuchCall: 1011,
  // The provider did not vouch for the sign-in (a spent or foreign code, a token of another client).
  signInRefused: 1012,
  // Too many invalid tokens from one address: wait for the Retry-After.
  tooManyAttempts: 1013,
} as const;

type ReplyCode = (typeof replyCodes)[keyof typeof replyCodes];

interface Envelope {
  code: ReplyCode;
  message: string;
  data: unknown;
}

/** A refusal that a route raises and the server turns into its envelope and HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: ReplyCode,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export const badRequest = (message: string) => new ServiceError(400, replyCodes.badRequest, message);

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendEnvelope(
  res: ServerResponse,
  status: number,
  code: ReplyCode,
  message: string,
  data: unknown = null,
  headers: Record<string, string> = {},
): void {
  const envelope: Envelope = { code, message, data };
  sendJson(res, status, envelope, headers);
}

export function sendOk(res: ServerResponse, data: unknown = null): void {
  sendEnvelope(res, 200, replyCodes.ok, "success", data);
}
