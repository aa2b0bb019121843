const digits = /^[0-9]+$/;

function parseCount(text: string): number | null {
  return digits.test(text) ? Number(text) : null;
}

/** One satisfiable byte range of a body: first and last position, both inclusive, 0-based. */
export class HttpByteRange {
  constructor(
    readonly first: number,
    readonly last: number,
  ) {}

  get length(): number {
    return this.last - this.first + 1;
  }

  /**
   * The range a "range" header asks for in a body of `total` bytes, or null when it is malformed or
   * cannot be satisfied. Only the first range of a list is served.
   */
  static parse(header: string, total: number): HttpByteRange | null {
    if (total <= 0) return null;
    const value = header.trim().toLowerCase();
    if (!value.startsWith("bytes=")) return null;
    const firstRange = value.slice("bytes=".length).split(",", 1)[0]!.trim();
    const dash = firstRange.indexOf("-");
    if (dash < 0) return null;
    const startText = firstRange.slice(0, dash).trim();
    const endText = firstRange.slice(dash + 1).trim();
    if (startText !== "") {
      const start = parseCount(startText);
      if (start === null) return null;
      const end = endText === "" ? total - 1 : parseCount(endText);
      if (end === null || end < start || start >= total) return null;
      return new HttpByteRange(start, Math.min(end, total - 1));
    }
    const suffix = parseCount(endText);
    if (suffix === null || suffix <= 0) return null;
    return new HttpByteRange(suffix >= total ? 0 : total - suffix, total - 1);
  }
}
