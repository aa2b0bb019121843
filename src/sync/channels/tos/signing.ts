import type { V4Scheme } from "../s3/sigv4.js";

/**
 * TOS's own version-4 request signature. It has the shape of AWS's, but the scope ends in
 * "tos/request", the key chain starts from the bare secret, and only "host", "content-type" and the
 * "x-tos-" headers are signed ("content-length" and "content-md5" travel unsigned).
 */
export const tosV4: V4Scheme = {
  algorithm: "TOS4-HMAC-SHA256",
  keyPrefix: "",
  service: "tos",
  terminator: "request",
  signsHeader: (name) => name === "host" || name === "content-type" || name.startsWith("x-tos-"),
};
