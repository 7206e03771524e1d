/**
 * Paging of the lists with pull-to-refresh and load-more. Pages are numbered
 * from 1; page 1 replaces the list, later pages append; the end of the data
 * is never detected. A refresh and a load of the next page never run together
 * on one list: each refuses to start while the other runs, and then only
 * closes its own indicator.
 */

import type { Json } from './Json';

/** What the paging needs from a list's refresh controller. */
export interface PagingIndicators {
  readonly isRefreshing: boolean;
  readonly isLoading: boolean;
  refreshCompleted(): void;
  loadComplete(): void;
}

/** Scores and users per page. */
export const PAGE_SIZE = 10;
/** Notifications per page. */
export const NOTICE_PAGE_SIZE = 20;

/**
 * Pull-down: while a load of the next page runs the refresh is ended at once
 * and null comes back (nothing is asked); otherwise the page to ask for, 1.
 */
export function refreshPage(ind: PagingIndicators): number | null {
  if (ind.isLoading) {
    ind.refreshCompleted();
    return null;
  }
  return 1;
}

/**
 * Pull-up of the score and user lists: the page advances when the load is
 * asked for (not when it succeeds), so after a failed or empty page N the next
 * pull-up asks for N + 1. Null (and the load ended) while a refresh runs.
 */
export function loadMorePage(current: number, ind: PagingIndicators): number | null {
  if (ind.isRefreshing) {
    ind.loadComplete();
    return null;
  }
  return current + 1;
}

/**
 * Pull-up of a notice page: its page already points past the last loaded one
 * and is asked for again. Null (and the load ended) while a refresh runs.
 */
export function noticeLoadMorePage(current: number, ind: PagingIndicators): number | null {
  if (ind.isRefreshing) {
    ind.loadComplete();
    return null;
  }
  return current;
}

/** A notice page advances only past a reply that brought something. */
export function noticePageAfter(page: number, received: readonly unknown[]): number {
  return received.length > 0 ? page + 1 : page;
}

/** A request finished, whatever its outcome: both indicators stop. */
export function finishIndicators(ind: PagingIndicators): void {
  ind.refreshCompleted();
  ind.loadComplete();
}


function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The records of a list reply (anything that is not a list brings none). */
export function recordsOf(data: unknown): Json[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** Page 1 empties the list first; every received record is appended in order (duplicates kept). */
export function mergePage<T>(list: T[], page: number, received: readonly T[]): void {
  if (page === 1) list.length = 0;
  for (const r of received) list.push(r);
}
