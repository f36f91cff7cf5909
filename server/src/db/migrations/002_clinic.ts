/*
 * Builds the migration that creates the clinic's tables and their indexes. Every table here
 * references users, which must already exist, and appointments comes first because reviews and
 * chat messages reference it. Column types that depend on the database kind come from the shared
 * helpers. Deleting a user removes the dependent rows by cascade, except that a medical record
 * outlives its doctor.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import { flag, money, withId, type DialectKind } from './columns';

/** Appointments, reviews, notifications, chat, clinical records and X-ray reports. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // Deleting the patient or the doctor deletes the appointment, and with it its review and chat
    // messages. The fee is held on the row, so a later change to the doctor's fees leaves it
    // alone. Status is free text with no check, yet the exact spelling 'cancelled' decides whether
    // the index below frees the slot.
    await withId(db.schema.createTable('appointments'), kind)
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('appointment_date', 'text', (c) => c.notNull())
      .addColumn('time_slot', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('fee', money, (c) => c.notNull())
      .addColumn('review_submitted', flag(kind), (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // One live booking per doctor, day and slot: the database settles races between patients.
    await db.schema
      .createIndex('appointments_live_slot')
      .on('appointments')
      .columns(['doctor_id', 'appointment_date', 'time_slot'])
      .unique()
      .where(sql.ref('status'), '!=', 'cancelled')
      .execute();
    // Serves one patient's appointments by date; the dates are text, so they sort as strings.
    await db.schema
      .createIndex('appointments_patient')
      .on('appointments')
      .columns(['patient_id', 'appointment_date'])
      .execute();
    // Unlike the unique index, this one also covers cancelled appointments.
    await db.schema
      .createIndex('appointments_doctor')
      .on('appointments')
      .columns(['doctor_id', 'appointment_date'])
      .execute();

    // The unique appointment_id allows one review per appointment; a second insert fails. The
    // database sets no range on rating, and does not check that the patient and doctor match those
    // of the appointment, so the writer must.
    await withId(db.schema.createTable('reviews'), kind)
      .addColumn('appointment_id', 'integer', (c) =>
        c.notNull().unique().references('appointments.id').onDelete('cascade'),
      )
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Lets one doctor's reviews be read in order of creation without a sort.
    await db.schema.createIndex('reviews_doctor').on('reviews').columns(['doctor_id', 'created_at']).execute();

    // A row starts unread, since is_read defaults to 0, and action_url may be null for a notice
    // without a link.
    await withId(db.schema.createTable('notifications'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('action_url', 'text')
      .addColumn('is_read', flag(kind), (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The feed is polled every few seconds by every open dashboard.
    await db.schema
      .createIndex('notifications_user_time')
      .on('notifications')
      .columns(['user_id', 'created_at'])
      .execute();

    // Sender and receiver need only be existing users; nothing here ties them to the appointment's
    // two parties. Deleting either one removes the message.
    await withId(db.schema.createTable('chat_messages'), kind)
      .addColumn('appointment_id', 'integer', (c) => c.notNull().references('appointments.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_read', flag(kind), (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Ordering by id keeps messages with equal created_at in a fixed order, and a read of ids
    // above 40 in one appointment can start right there.
    await db.schema
      .createIndex('chat_messages_appointment')
      .on('chat_messages')
      .columns(['appointment_id', 'id'])
      .execute();

    // doctor_id is nullable because deleting the doctor sets it to null and keeps the record,
    // while deleting the patient removes it. The columns defaulting to '[]' hold text that parses
    // as an empty JSON list, so a reader need not handle null.
    await withId(db.schema.createTable('medical_records'), kind)
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('doctor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('medications', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('doctor_notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('diagnosis', 'text')
      .addColumn('symptoms', 'text')
      .addColumn('treatment', 'text')
      .addColumn('record_date', 'text', (c) => c.notNull())
      .addColumn('is_completed', flag(kind), (c) => c.notNull().defaultTo(0))
      .addColumn('follow_up_date', 'text')
      .addColumn('tooth_conditions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('attachments', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves one patient's records by record_date, again compared as text.
    await db.schema
      .createIndex('medical_records_patient')
      .on('medical_records')
      .columns(['patient_id', 'record_date'])
      .execute();

    // The patient is a plain name, not a reference, so deleting a patient's account leaves the
    // report; deleting the doctor removes it.
    await withId(db.schema.createTable('xray_reports'), kind)
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('patient_name', 'text', (c) => c.notNull())
      .addColumn('image_name', 'text', (c) => c.notNull())
      .addColumn('detected_classes', 'text', (c) => c.notNull())
      .addColumn('explanation', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Lets one doctor's reports be read newest first by walking the ids backwards.
    await db.schema.createIndex('xray_reports_doctor').on('xray_reports').columns(['doctor_id', 'id']).execute();
  },
});
