import { type Kysely, type Migration } from 'kysely';
import { type DialectKind } from './columns';

/** A picture on a chat message, and the code that lets anyone check a record's printed document. */
export default (_kind: DialectKind): Migration => ({
  // Untyped on purpose, as Kysely advises: a migration sees the schema as it was then, not as it is today.
  async up(db: Kysely<any>) {
    await db.schema.alterTable('chat_messages').addColumn('attachment_name', 'text').execute();
    await db.schema.alterTable('chat_messages').addColumn('attachment_type', 'text').execute();
    await db.schema.alterTable('chat_messages').addColumn('attachment_width', 'integer').execute();
    await db.schema.alterTable('chat_messages').addColumn('attachment_height', 'integer').execute();
    await db.schema.alterTable('medical_records').addColumn('document_code', 'text').execute();
    await db.schema
      .createIndex('medical_records_document_code')
      .unique()
      .on('medical_records')
      .columns(['document_code'])
      .execute();
  },
});
