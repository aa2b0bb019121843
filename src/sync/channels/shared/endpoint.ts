import { normalizeBasePath } from "./encoding.js";

/** A configured or default service address, reduced to what requests are built from. */
export interface ParsedEndpoint {
  scheme: string;
  host: string;
  /** Explicit port only; a port the URL parser drops as the scheme's default is "". */
  port: string;
  /** `normalizeBasePath` of the endpoint's path: "" or "/x" without a trailing "/". */
  basePath: string;
}

/** A configured endpoint: the scheme goes in front when the text has none, the path is normalised. */
export function parseEndpoint(text: string, scheme: string): ParsedEndpoint {
  const withScheme = text.includes("://") ? text : `${scheme}://${text}`;
  const url = new URL(withScheme);
  return {
    scheme: url.protocol.replace(/:$/, ""),
    host: url.hostname,
    port: url.port,
    basePath: normalizeBasePath(url.pathname),
  };
}

/** A default host: the given scheme, no port, no path. */
export function endpointFromHost(host: string, scheme: string): ParsedEndpoint {
  return { scheme, host, port: "", basePath: "" };
}

/** The host header: the host, and ":" with the port when the endpoint names one. */
export function hostWithPort(host: string, port: string): string {
  return port === "" ? host : `${host}:${port}`;
}

/** scheme://host[:port] followed by the already encoded path and query. */
export function composeUrl(scheme: string, host: string, port: string, path: string, query: string): string {
  return `${scheme}://${hostWithPort(host, port)}${path}${query}`;
}
