import { sql, type Kysely, type Migration } from 'kysely';
import { withId, type DialectKind } from './columns';

/** Who saw or changed what, and every sign-in and admin command: rows are added and, past retention, pruned. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // No foreign keys: the trail outlives the accounts and records it names.
    await withId(db.schema.createTable('audit_events'), kind)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer')
      // 'patient', 'doctor', 'admin'; null for a caller nobody signed in as
      .addColumn('actor_role', 'text')
      // the address a sign-in or code request named, when no account is known for it
      .addColumn('actor_email', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('patient_id', 'integer')
      // what was acted on: "appointment 12", "record 7", a doctor's address for an admin command
      .addColumn('object', 'text')
      // the HTTP status answered (0 for an admin command that ran)
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('client_address', 'text')
      .addColumn('request_id', 'text')
      .execute();
    await db.schema.createIndex('audit_events_patient').on('audit_events').columns(['patient_id', 'id']).execute();
    await db.schema.createIndex('audit_events_actor').on('audit_events').columns(['actor_id', 'id']).execute();
    await db.schema.createIndex('audit_events_email').on('audit_events').columns(['actor_email', 'id']).execute();
    await db.schema.createIndex('audit_events_at').on('audit_events').columns(['at']).execute();
    // Append-only: a row once written is never changed.
    if (kind === 'postgres') {
      await sql
        .raw(
          `CREATE FUNCTION audit_events_frozen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'audit events are append-only'; END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events FOR EACH ROW EXECUTE FUNCTION audit_events_frozen()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(
          `CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events BEGIN SELECT RAISE(ABORT, 'audit events are append-only'); END`,
        )
        .execute(db);
    }
  },
});
