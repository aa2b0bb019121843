import { deepEqual, hashOf, recordText } from "./common.js";

/**
 * What every record shares: its map form decides equality, hash, JSON and text form, so the four
 * can never disagree with each other.
 */
export abstract class ValueRecord {
  protected abstract readonly recordName: string;

  abstract toJson(): object;

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    return deepEqual(this.toJson(), other.toJson());
  }

  hashCode(): number {
    return hashOf(this.recordName, this.toJson());
  }

  toString(): string {
    return recordText(this.recordName, this.toJson() as Record<string, unknown>);
  }
}
