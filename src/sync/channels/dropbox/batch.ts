/** One small upload waiting for its batch. */
export interface PendingUpload {
  bytes: Uint8Array;
  target: string;
}

interface Waiting extends PendingUpload {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * What sends one batch: for each upload in order, null when it is stored, or what failed.
 * It is the client of whichever upload opened the batch.
 */
export type BatchSender = (uploads: readonly PendingUpload[]) => Promise<readonly (unknown | null)[]>;

// Dropbox takes up to 1,000 entries in one finish_batch call.
const maxEntries = 1000;

/**
 * Small uploads that arrive close together, gathered so that they are committed in one call.
 * Dropbox takes a lock on the namespace for every commit; many small uploads committed one by one
 * contend for it and are throttled, where one batch takes it once: "upload the files with
 * upload_session/start (close=true) and commit them together with upload_session/finish_batch"
 * (https://developers.dropbox.com/dbx-performance-guide, "Batch upload"). Shared by the clients
 * of one channel, that is of one sync run.
 */
export class UploadBatch {
  private waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | null = null;

  /** `windowMs`: how long the first upload waits for others to join it. */
  constructor(private readonly windowMs = 25) {}

  add(upload: PendingUpload, send: BatchSender): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ ...upload, resolve, reject });
      if (this.waiting.length >= maxEntries) this.flush(send);
      else this.timer ??= setTimeout(() => this.flush(send), this.windowMs);
    });
  }

  private flush(send: BatchSender): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.waiting.splice(0, maxEntries);
    if (batch.length === 0) return;
    send(batch).then(
      (results) => {
        batch.forEach((upload, at) => {
          const failure = results[at] ?? null;
          if (failure === null) upload.resolve();
          else upload.reject(failure);
        });
      },
      (err: unknown) => {
        for (const upload of batch) upload.reject(err);
      },
    );
  }
}
