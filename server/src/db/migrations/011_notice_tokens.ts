import { type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** The key in each notice mail's unsubscribe link, one per user, and the key each queued mail carries. */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('notice_tokens')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
      .execute();
    await db.schema.alterTable('mail_queue').addColumn('unsubscribe_token', 'varchar(64)').execute();
  },
});
