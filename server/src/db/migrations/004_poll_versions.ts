import { sql, type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** Feed and chat version counters for the SQLite polls. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // A counter per feed and per chat that every write bumps, so a poll can reuse the page it answered last.
    // PostgreSQL gets the same counters in a later migration.
    if (kind !== 'sqlite') return;
    const versions = [
      { table: 'feed_versions', key: 'user_id', source: 'notifications' },
      { table: 'chat_versions', key: 'appointment_id', source: 'chat_messages' },
    ];
    for (const v of versions) {
      // No foreign key: a count left behind by a deleted user or appointment is harmless, and ids are not reused.
      await db.schema
        .createTable(v.table)
        .addColumn(v.key, 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      const bump = (row: 'NEW' | 'OLD') =>
        `INSERT INTO ${v.table} (${v.key}, version) VALUES (${row}.${v.key}, 1) ON CONFLICT (${v.key}) DO UPDATE SET version = version + 1;`;
      for (const [event, body] of [
        ['INSERT', bump('NEW')],
        ['UPDATE', `${bump('OLD')} ${bump('NEW')}`],
        ['DELETE', bump('OLD')],
      ]) {
        await sql
          .raw(
            `CREATE TRIGGER ${v.source}_version_${event.toLowerCase()} AFTER ${event} ON ${v.source} BEGIN ${body} END`,
          )
          .execute(db);
      }
    }
  },
});
