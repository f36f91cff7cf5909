import { type Kysely, type Migration } from 'kysely';
import { flag, withId, type DialectKind } from './columns';

/** Days off and mail choices on the user record, the reminders already sent, and mails waiting to go out. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('days_off', 'text').execute();
    await db.schema
      .alterTable('users')
      .addColumn('email_notices', flag(kind), (c) => c.notNull().defaultTo(1))
      .execute();

    // One row per reminder sent (minutes_before: how long before the start it went out; REMINDER_HOURS may
    // hold fractions of an hour). The unique key is the claim, so however many instances scan, one sends it.
    // The start is part of the key, so a moved appointment is reminded again at its new time.
    await withId(db.schema.createTable('reminders_sent'), kind)
      .addColumn('appointment_id', 'integer', (c) => c.notNull().references('appointments.id').onDelete('cascade'))
      .addColumn('minutes_before', 'integer', (c) => c.notNull())
      .addColumn('starts_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('reminders_sent_once')
      .on('reminders_sent')
      .columns(['appointment_id', 'minutes_before', 'starts_at'])
      .unique()
      .execute();

    // Mails written in the same transaction as the event they tell of, so a crash neither loses nor invents one.
    await withId(db.schema.createTable('mail_queue'), kind)
      .addColumn('to_address', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // An instance sending the mail holds it until then; a lapsed hold (crashed sender) lets another retry.
      .addColumn('held_until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
});
