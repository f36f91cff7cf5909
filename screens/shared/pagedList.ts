// Where a paged list stands: the first page replaces what is shown, each next page adds to it.
import type { ApiResult } from '../../core/api/problem';
import type { Page } from '../../core/api/serviceApi';
import { keyOf, listOf, type Id } from '../../core/records';

/** Items per page of the long lists (appointments, the X-ray history). */
export const PAGE_SIZE = 20;

/**
 * The cursor of the next page and the one next-page load allowed at a time. A first page (a reload, a
 * filter change) restarts it: a next page still on its way then belongs to the old list and is dropped.
 */
export class PagedList {
  private cursor: string | undefined;
  private generation = 0;
  private loadingMore = false;

  /** The page a (re)load asks for: the first. Until its answer, there is no next page to ask. */
  firstPage(): Page {
    this.generation++;
    this.cursor = undefined;
    this.loadingMore = false;
    return { limit: PAGE_SIZE };
  }

  /** The first page was shown: its answer names the next one, if any. */
  shown(result: { nextCursor?: string }): void {
    this.cursor = result.nextCursor;
  }

  get hasMore(): boolean {
    return this.cursor !== undefined;
  }

  /**
   * Asks for the next page when there is one and none is on its way, and hands its answer to `apply`
   * unless a first page was asked meanwhile or `isAlive` says the screen went. A failed page keeps its
   * cursor, so reaching the end again asks it again.
   */
  async loadMore(
    load: (page: Page) => Promise<ApiResult>,
    apply: (result: ApiResult) => void,
    isAlive: () => boolean,
  ): Promise<void> {
    const cursor = this.cursor;
    if (cursor === undefined || this.loadingMore) return;
    const generation = this.generation;
    this.loadingMore = true;
    const result = await load({ limit: PAGE_SIZE, cursor });
    if (generation !== this.generation || !isAlive()) return;
    this.loadingMore = false;
    if (result.ok) this.cursor = result.nextCursor;
    apply(result);
  }
}

/**
 * The shown list with a next page added after it. An item already shown (same identifier) is not
 * added twice, so a list that moved between the pages never shows one entry twice.
 */
export function appendPage<T extends object>(shown: T[], body: unknown, idOf: (item: T) => Id | undefined): T[] {
  const seen = new Set<string>();
  for (const item of shown) {
    const id = idOf(item);
    if (id !== undefined) seen.add(keyOf(id, 0));
  }
  const added = listOf<T>(body).filter((item) => {
    const id = idOf(item);
    if (id === undefined) return true;
    const key = keyOf(id, 0);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return [...shown, ...added];
}
