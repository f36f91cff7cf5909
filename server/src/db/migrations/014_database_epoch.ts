import { sql, type Kysely, type Migration } from 'kysely';
import { newEpoch } from '../epoch';
import { type DialectKind } from './columns';

/** The database's epoch (see db/epoch.ts): one row, written when the database is created. */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('database_epoch')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('epoch', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('database_epoch').values({ id: 1, epoch: newEpoch() }).execute();
  },
});
