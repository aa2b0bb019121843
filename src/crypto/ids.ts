import { randomInt, randomUUID } from "node:crypto";

const alphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** 16 characters drawn uniformly from the 62 letters and digits by the secure random source. */
export function genStrID(): string {
  let id = "";
  for (let i = 0; i < 16; i++) id += alphabet[randomInt(alphabet.length)];
  return id;
}

export function genUUID(): string {
  return randomUUID();
}
