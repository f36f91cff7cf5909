import { Kysely, Migrator, sql, type Migration } from 'kysely';
import accounts from './001_accounts';
import clinic from './002_clinic';
import sharedState from './003_shared_state';
import pollVersions from './004_poll_versions';
import scheduling from './005_scheduling';
import accountTrust from './006_account_trust';
import uploadUsage from './007_upload_usage';
import pollVersionsPostgres from './008_poll_versions_postgres';
import analysisTurns from './009_analysis_turns';
import guessLimits from './010_guess_limits';
import noticeTokens from './011_notice_tokens';
import auditTrail from './012_audit_trail';
import serviceSecrets from './013_service_secrets';
import databaseEpoch from './014_database_epoch';
import attachments from './015_attachments';
import type { DialectKind } from './columns';

export type { DialectKind } from './columns';

// Migrations are numbered and never edited once shipped; add a new file instead.
function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '001_accounts': accounts(kind),
    '002_clinic': clinic(kind),
    '003_shared_state': sharedState(kind),
    '004_poll_versions': pollVersions(kind),
    '005_scheduling': scheduling(kind),
    '006_account_trust': accountTrust(kind),
    '007_upload_usage': uploadUsage(kind),
    '008_poll_versions_postgres': pollVersionsPostgres(kind),
    '009_analysis_turns': analysisTurns(kind),
    '010_guess_limits': guessLimits(kind),
    '011_notice_tokens': noticeTokens(kind),
    '012_audit_trail': auditTrail(kind),
    '013_service_secrets': serviceSecrets(kind),
    '014_database_epoch': databaseEpoch(kind),
    '015_attachments': attachments(kind),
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
