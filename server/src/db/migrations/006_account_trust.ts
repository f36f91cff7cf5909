import { type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** Registration bound to the address's proof, and the clinic's review of new doctors. */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    // The hash of the single-use token that verify-email answered; register must bring the token.
    await db.schema.alterTable('verified_emails').addColumn('token_hash', 'text').execute();
    // 'pending', 'approved' or 'suspended'. Accounts that exist already stay as they were: listed.
    await db.schema
      .alterTable('users')
      .addColumn('review_status', 'text', (c) => c.notNull().defaultTo('approved'))
      .execute();
  },
});
