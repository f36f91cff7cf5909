/** Where a page of a list starts: after the item with this sort key and id (both descending). */
export interface PageAfter {
  key: string;
  id: number;
}

/** One page of a list: at most `limit` items after `after`. Queries fetch one more, to know a next page exists. */
export interface PageAsk {
  limit: number;
  after?: PageAfter;
}

/** The largest identifier both databases hold (PostgreSQL `integer`). */
export const MAX_ID = 2_147_483_647;
