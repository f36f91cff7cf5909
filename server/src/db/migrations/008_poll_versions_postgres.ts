import { sql, type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** The feed and chat version counters on PostgreSQL too, so conditional polls answer 304 on any instance. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // The same counters on PostgreSQL, so a poll can answer 304 from them on any instance. The bump runs in the
    // writing transaction: a poll sees the new version exactly when it can see the new rows.
    if (kind !== 'postgres') return;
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
        `INSERT INTO ${v.table} (${v.key}, version) VALUES (${row}.${v.key}, 1) ON CONFLICT (${v.key}) DO UPDATE SET version = ${v.table}.version + 1;`;
      await sql
        .raw(
          `CREATE FUNCTION ${v.table}_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN ${bump('NEW')} END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.${v.key} IS DISTINCT FROM NEW.${v.key}) THEN ${bump('OLD')} END IF;
  RETURN NULL;
END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${v.source}_version AFTER INSERT OR UPDATE OR DELETE ON ${v.source} FOR EACH ROW EXECUTE FUNCTION ${v.table}_bump()`,
        )
        .execute(db);
    }
  },
});
