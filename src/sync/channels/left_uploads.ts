/**
 * A channel whose service keeps the parts of an unfinished multipart upload until it is aborted:
 * a run that stopped half-way through a large file leaves them behind, stored and billed.
 */
export interface LeftUploadsCleaner {
  /** Aborts the open uploads whose keys start with `prefix`; the number aborted. */
  abortUploadsUnder(prefix: string): Promise<number>;
}

export function cleansLeftUploads(channel: object): channel is LeftUploadsCleaner {
  return typeof (channel as Partial<LeftUploadsCleaner>).abortUploadsUnder === "function";
}
