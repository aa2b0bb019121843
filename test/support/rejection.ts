import assert from "node:assert/strict";
import { HttpClientError } from "../../src/net/http.js";

/** The HTTP failure a request ends in; fails the test when it succeeds or fails otherwise. */
export async function httpFailure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof HttpClientError, String(err));
    return err;
  }
  assert.fail("the request succeeded");
}
