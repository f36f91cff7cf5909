import { type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/**
 * Guesses at an account's password or codes: the back-off that slows strangers, and the client addresses that
 * proved the account before (its owner's), which that back-off does not hold up. Shared by workers and instances.
 */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('guess_locks')
      .addColumn('key', 'varchar(400)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      // ms since the epoch
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('trusted_clients')
      .addColumn('email', 'varchar(320)', (c) => c.notNull())
      .addColumn('client', 'varchar(64)', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('trusted_clients_pk', ['email', 'client'])
      .execute();
  },
});
