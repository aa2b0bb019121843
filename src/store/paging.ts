/** One page of results with the counts the web application shows. */
export interface PagedReply<T> {
  items: T[];
  page: number;
  pageSize: number;
  total: number;
  limitedTotal: number;
  hasMore: boolean;
}

/** Page `page` (from 0) of `size` items, counting at most `cap` results when a cap is given. */
export function pageItems<T>(
  items: readonly T[],
  page: number,
  size: number,
  cap: number | null,
): PagedReply<T> {
  const total = items.length;
  const limitedTotal = cap === null ? total : Math.min(cap, total);
  const start = page * size;
  const end = Math.min(limitedTotal, start + size);
  return {
    items: start < limitedTotal ? items.slice(start, end) : [],
    page,
    pageSize: size,
    total,
    limitedTotal,
    hasMore: end < limitedTotal,
  };
}
