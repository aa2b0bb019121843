import { setFlagsFromString } from "node:v8";

/**
 * Has the heap of a `quendal sync` process follow what it holds. A first sync passes every page
 * and file through the process a few at a time, and much of that outlives a young collection
 * while a transfer is in flight; the engine's default, when collections are cheap, lets the heap
 * grow to about four times what was live before it collects it all, so the peak grows with the
 * account although what is live barely does. Favouring size keeps that factor and the young
 * generation small. It sets no ceiling: the heap may still grow as far as it can without it, only
 * collected sooner on the way, so an account whose run really holds more never fails for it; the
 * price is some more time in collections. A ceiling (a maximum old space) would be smaller at
 * the peak, but would stop a large account's run with an out-of-memory crash.
 */
export function favourMemoryOverSpeed(): void {
  setFlagsFromString("--optimize-for-size");
}
