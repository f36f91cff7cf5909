import type { DatabaseHandle } from '../db/connection';
import type { Polls } from './polls';
import { portablePolls } from './portablePolls';
import { sqlitePolls } from './sqlitePolls';

/** Chosen once per app: the raw SQLite handle when there is one, the query builder otherwise. */
export function createPolls(handle: DatabaseHandle): Polls {
  return handle.sqlite ? sqlitePolls(handle.sqlite) : portablePolls(handle.db);
}
