import { type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** Who has an analysis running, in the database so that every worker and instance sees the same turns. */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('analysis_turns')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      // ms since the epoch
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
