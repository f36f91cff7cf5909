import { type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** What each account's stored images weigh, for the per-account storage quota. */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('upload_usage')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_usage_owner').on('upload_usage').columns(['owner_id']).execute();
    await db.schema.createIndex('upload_usage_created').on('upload_usage').columns(['created_at']).execute();
  },
});
