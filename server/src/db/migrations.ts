import { Kysely, Migrator, sql, type Migration } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

// Migrations are numbered and never edited once shipped; add a new one instead.
function migrations(kind: DialectKind): Record<string, Migration> {
  const id = (t: { addColumn: Function }) =>
    kind === 'postgres'
      ? (t as any).addColumn('id', 'serial', (c: any) => c.primaryKey())
      : (t as any).addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  const money = sql`double precision`;
  const flag = kind === 'postgres' ? 'smallint' : 'integer';

  return {
    '001_accounts': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('users'))
          .addColumn('email', 'text', (c: any) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c: any) => c.notNull())
          .addColumn('role', 'text', (c: any) => c.notNull())
          .addColumn('full_name', 'text', (c: any) => c.notNull())
          .addColumn('phone', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('specialization', 'text')
          .addColumn('fees', money)
          .addColumn('clinic_address', 'text')
          .addColumn('experience_years', 'integer')
          .addColumn('availability', 'text')
          .addColumn('rating', money, (c: any) => c.notNull().defaultTo(0))
          .addColumn('total_reviews', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .addColumn('updated_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('users_role').on('users').columns(['role']).execute();

        await id(db.schema.createTable('sessions'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .addColumn('expires_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

        await id(db.schema.createTable('email_codes'))
          .addColumn('email', 'text', (c: any) => c.notNull())
          .addColumn('purpose', 'text', (c: any) => c.notNull())
          .addColumn('code_hash', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .addColumn('expires_at', 'text', (c: any) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createIndex('email_codes_lookup')
          .on('email_codes')
          .columns(['email', 'purpose', 'id'])
          .execute();

        await db.schema
          .createTable('verified_emails')
          .addColumn('email', 'text', (c) => c.primaryKey())
          .addColumn('verified_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_clinic': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('appointments'))
          .addColumn('patient_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('doctor_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('appointment_date', 'text', (c: any) => c.notNull())
          .addColumn('time_slot', 'text', (c: any) => c.notNull())
          .addColumn('notes', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('status', 'text', (c: any) => c.notNull())
          .addColumn('fee', money, (c: any) => c.notNull())
          .addColumn('review_submitted', flag, (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .addColumn('updated_at', 'text', (c: any) => c.notNull())
          .execute();
        // One live booking per doctor, day and slot: the database settles races between patients.
        await db.schema
          .createIndex('appointments_live_slot')
          .on('appointments')
          .columns(['doctor_id', 'appointment_date', 'time_slot'])
          .unique()
          .where(sql.ref('status'), '!=', 'cancelled')
          .execute();
        await db.schema
          .createIndex('appointments_patient')
          .on('appointments')
          .columns(['patient_id', 'appointment_date'])
          .execute();
        await db.schema
          .createIndex('appointments_doctor')
          .on('appointments')
          .columns(['doctor_id', 'appointment_date'])
          .execute();

        await id(db.schema.createTable('reviews'))
          .addColumn('appointment_id', 'integer', (c: any) =>
            c.notNull().unique().references('appointments.id').onDelete('cascade'),
          )
          .addColumn('patient_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('doctor_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('rating', 'integer', (c: any) => c.notNull())
          .addColumn('comment', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('reviews_doctor').on('reviews').columns(['doctor_id', 'created_at']).execute();

        await id(db.schema.createTable('notifications'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('title', 'text', (c: any) => c.notNull())
          .addColumn('message', 'text', (c: any) => c.notNull())
          .addColumn('type', 'text', (c: any) => c.notNull())
          .addColumn('action_url', 'text')
          .addColumn('is_read', flag, (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        // The feed is polled every few seconds by every open dashboard.
        await db.schema
          .createIndex('notifications_user_time')
          .on('notifications')
          .columns(['user_id', 'created_at'])
          .execute();

        await id(db.schema.createTable('chat_messages'))
          .addColumn('appointment_id', 'integer', (c: any) =>
            c.notNull().references('appointments.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('receiver_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('content', 'text', (c: any) => c.notNull())
          .addColumn('is_read', flag, (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('chat_messages_appointment')
          .on('chat_messages')
          .columns(['appointment_id', 'id'])
          .execute();

        await id(db.schema.createTable('medical_records'))
          .addColumn('patient_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('doctor_id', 'integer', (c: any) => c.references('users.id').onDelete('set null'))
          .addColumn('title', 'text', (c: any) => c.notNull())
          .addColumn('category', 'text', (c: any) => c.notNull())
          .addColumn('type', 'text', (c: any) => c.notNull())
          .addColumn('description', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('medications', 'text', (c: any) => c.notNull().defaultTo('[]'))
          .addColumn('doctor_notes', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('diagnosis', 'text')
          .addColumn('symptoms', 'text')
          .addColumn('treatment', 'text')
          .addColumn('record_date', 'text', (c: any) => c.notNull())
          .addColumn('is_completed', flag, (c: any) => c.notNull().defaultTo(0))
          .addColumn('follow_up_date', 'text')
          .addColumn('tooth_conditions', 'text', (c: any) => c.notNull().defaultTo('[]'))
          .addColumn('attachments', 'text', (c: any) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('medical_records_patient')
          .on('medical_records')
          .columns(['patient_id', 'record_date'])
          .execute();

        await id(db.schema.createTable('xray_reports'))
          .addColumn('doctor_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('patient_name', 'text', (c: any) => c.notNull())
          .addColumn('image_name', 'text', (c: any) => c.notNull())
          .addColumn('detected_classes', 'text', (c: any) => c.notNull())
          .addColumn('explanation', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('xray_reports_doctor').on('xray_reports').columns(['doctor_id', 'id']).execute();
      },
    },
    '003_shared_state': {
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
          .addColumn('bytes', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('stored_files_created').on('stored_files').columns(['created_at']).execute();
      },
    },
    '004_poll_versions': {
      async up(db: Kysely<any>) {
        // A counter per feed and per chat that every write bumps, so a poll can reuse the page it answered last.
        // Only the SQLite polls read them; on PostgreSQL nothing is created, so writes there pay nothing.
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
    },
    '005_poll_versions_postgres': {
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
    },
  };
}

export async function migrate(db: Kysely<any>, kind: DialectKind): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; name ours so another schema's copy is not mistaken for it.
  const schema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  if (kind === 'postgres' && !schema)
    throw new Error('PostgreSQL has no current schema: check the search_path of the DATABASE_URL role');
  const migrator = new Migrator({
    db,
    migrationTableSchema: schema,
    provider: { getMigrations: async () => migrations(kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw error instanceof Error ? error : new Error(`Migration ${failed?.migrationName ?? ''} failed`);
}
