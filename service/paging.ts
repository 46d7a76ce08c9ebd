// Lists handed out page by page.

/** One page of a list, counted from 1. */
export function page<T>(items: T[], pageNo: number, size: number): { data: T[]; current_page: number; last_page: number; total: number; per_page: number } {
  const last = Math.max(1, Math.ceil(items.length / size));
  const p = Math.max(1, Math.floor(pageNo) || 1);
  return { data: items.slice((p - 1) * size, p * size), current_page: p, last_page: last, total: items.length, per_page: size };
}
