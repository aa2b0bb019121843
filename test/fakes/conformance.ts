import type { RecordedRequest as SuiteRequest } from "../peers/loopback.js";
import { type HttpFake, header, type RecordedRequest } from "./http_fake.js";

/** The fake's record of a request in the form the shared conformance suite reads. */
export function suiteRequests(fake: HttpFake): SuiteRequest[] {
  return fake.requests.map((request: RecordedRequest) => {
    const headers: Record<string, string> = {};
    for (const name of Object.keys(request.headers)) headers[name] = header(request, name) ?? "";
    return { method: request.method, origin: `http://${headers.host ?? ""}`, path: request.target, headers };
  });
}

/** Every signature the fakes were sent (TOS, OSS "Signature=", COS "q-signature="), so none may leak. */
export function sentSignatures(...fakes: HttpFake[]): string[] {
  const found = new Set<string>();
  for (const fake of fakes) {
    for (const request of fake.requests) {
      const match = /(?:^|[ ,&])(?:q-signature|Signature)=([0-9a-f]+)/.exec(
        header(request, "authorization") ?? "",
      );
      if (match?.[1]) found.add(match[1]);
    }
  }
  return [...found];
}

/** A part of a multipart upload, as the suite counts them. */
export const isPartRequest = (request: SuiteRequest): boolean =>
  request.method === "PUT" && /[?&]partNumber=\d+/.test(request.path);
