import { type Kysely, type Migration } from 'kysely';
import { bytes, type DialectKind } from './columns';

/** State that several instances on one database share: rate-limit windows and uploaded images. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // Rate-limit windows that every instance on one database counts against.
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_windows_start').on('rate_windows').columns(['start']).execute();
    // Uploaded images, for instances that share no folder.
    await db.schema
      .createTable('stored_files')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('bytes', bytes(kind), (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stored_files_created').on('stored_files').columns(['created_at']).execute();
  },
});
