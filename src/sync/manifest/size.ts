const unit = 1024;

/** The size of the synced data as the user sees it: two decimals and the largest unit that is at least 1. */
export function getFormatSyncStorageSize(bytes: number): string {
  if (bytes / unit ** 3 >= 1) return `${(bytes / unit ** 3).toFixed(2)} GB`;
  if (bytes / unit ** 2 >= 1) return `${(bytes / unit ** 2).toFixed(2)} MB`;
  if (bytes / unit >= 1) return `${(bytes / unit).toFixed(2)} KB`;
  return `${bytes.toFixed(2)} B`;
}
