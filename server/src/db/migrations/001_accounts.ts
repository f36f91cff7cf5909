/*
 * Builds the migration that creates the account tables for the given database kind. Order matters:
 * sessions references users, so users must exist first, and each index follows its table. Only an
 * up step is defined.
 */
import { type Kysely, type Migration } from 'kysely';
import { money, withId, type DialectKind } from './columns';

/** Accounts, sessions and the e-mail codes that prove an address. */
export default (kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // The columns from specialization to availability may be null, so accounts without those
    // details share this table. The unique email compares exact text: addresses differing only in
    // case count as two.
    await withId(db.schema.createTable('users'), kind)
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('specialization', 'text')
      .addColumn('fees', money)
      .addColumn('clinic_address', 'text')
      .addColumn('experience_years', 'integer')
      .addColumn('availability', 'text')
      .addColumn('rating', money, (c) => c.notNull().defaultTo(0))
      .addColumn('total_reviews', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Spares a filter on role from scanning every account.
    await db.schema.createIndex('users_role').on('users').columns(['role']).execute();

    // Sessions go with their user; SQLite runs this cascade only on connections with foreign_keys
    // turned on.
    await withId(db.schema.createTable('sessions'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // A foreign key column gets no index by itself, and the cascade above searches by it.
    await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

    // No reference to users, so a code can exist before its account does. Several rows may share
    // an email and purpose.
    await withId(db.schema.createTable('email_codes'), kind)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'text')
      .execute();
    // With id last, the newest code for an email and purpose sits at the end of its range.
    await db.schema.createIndex('email_codes_lookup').on('email_codes').columns(['email', 'purpose', 'id']).execute();

    // The address is the key, so a second plain insert for it fails.
    await db.schema
      .createTable('verified_emails')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('verified_at', 'text', (c) => c.notNull())
      .execute();
  },
});
