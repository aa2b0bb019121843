import { Agent, type Dispatcher } from "undici";

export interface RecordedRequest {
  method: string;
  origin: string;
  path: string;
  headers: Record<string, string>;
}

function headerMap(headers: Dispatcher.DispatchOptions["headers"]): Record<string, string> {
  const map: Record<string, string> = {};
  if (!headers) return map;
  if (Array.isArray(headers)) {
    for (let i = 0; i + 1 < headers.length; i += 2)
      map[String(headers[i]).toLowerCase()] = String(headers[i + 1]);
    return map;
  }
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (value !== undefined) map[name.toLowerCase()] = String(value);
  }
  return map;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * An HTTP agent for tests: it refuses any request that is not for 127.0.0.1 (nothing may reach the
 * internet) and records every request it lets through.
 */
export function loopbackAgent(): {
  dispatcher: Dispatcher;
  requests: RecordedRequest[];
  close(): Promise<void>;
} {
  const requests: RecordedRequest[] = [];
  const agent = new Agent();
  const dispatcher = agent.compose((dispatch) => (options, handler) => {
    const origin = new URL(String(options.origin));
    if (!loopbackHosts.has(origin.hostname)) {
      throw new Error(`test request to a non-loopback host refused: ${origin.host}`);
    }
    requests.push({
      method: options.method,
      origin: origin.origin,
      path: options.path,
      headers: headerMap(options.headers),
    });
    return dispatch(options, handler);
  });
  return { dispatcher, requests, close: () => agent.close() };
}
