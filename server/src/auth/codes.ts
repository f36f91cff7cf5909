import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Services } from '../context';
import { badRequest, tooMany } from '../errors';

export type CodePurpose = 'verify' | 'reset';

export const CODE_TTL_MS = 2 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** How soon a new code may be asked for: the screens' resend locks. */
export const RESEND_LOCK_MS: Record<CodePurpose, number> = { verify: 120_000, reset: 60_000 };

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

// A day, for the daily cap on codes.
const DAY_MS = 86_400_000;

/**
 * Issues a fresh six-digit code and retires the older ones. The caller mails it. Past `config.codeDailyCap`
 * codes for this address and purpose within a day, only a client the address's owner used before
 * (`trusted`) gets another, so a stranger can make at most cap × MAX_WRONG_TRIES guesses a day.
 */
export async function issueCode(
  s: Services,
  email: string,
  purpose: CodePurpose,
  trusted: boolean,
): Promise<{ code: string; id: number }> {
  const now = s.now();
  if (!trusted) {
    const today = await s.db
      .selectFrom('email_codes')
      .select((eb) => [eb.fn.countAll<string | number>().as('n'), eb.fn.min('created_at').as('first')])
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('created_at', '>', new Date(now.getTime() - DAY_MS).toISOString())
      .executeTakeFirst();
    if (Number(today?.n ?? 0) >= s.config.codeDailyCap) {
      const sec = Math.max(1, Math.ceil((new Date(String(today!.first)).getTime() + DAY_MS - now.getTime()) / 1000));
      throw tooMany(
        'Too many codes were sent to this address today. Please try again tomorrow, or from a device you have signed in with before.',
        sec,
      );
    }
  }
  const latest = await s.db
    .selectFrom('email_codes')
    .select(['created_at'])
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (latest) {
    const waitMs = new Date(latest.created_at).getTime() + RESEND_LOCK_MS[purpose] - now.getTime();
    if (waitMs > 0) {
      const sec = Math.ceil(waitMs / 1000);
      throw tooMany(`Please wait ${sec} seconds before requesting a new code.`, sec);
    }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(12).toString('hex');
  const id = await s.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('email_codes')
      .set({ used_at: now.toISOString() })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('email_codes')
      .values({
        email,
        purpose,
        code_hash: `${salt}$${hashCode(code, salt)}`,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { code, id };
}

/** Drops a code that never reached its mailbox, so the resend lock does not hold the user back. */
export async function discardCode(s: Services, id: number): Promise<void> {
  await s.db.deleteFrom('email_codes').where('id', '=', id).execute();
}

/**
 * Spends the current code for this address if `code` matches. Each try is reserved before the
 * comparison, so parallel guesses can't get past the cap.
 */
export async function consumeCode(s: Services, email: string, purpose: CodePurpose, code: string): Promise<void> {
  const now = s.now().toISOString();
  const row = await s.db
    .selectFrom('email_codes')
    .selectAll()
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw badRequest('The code is invalid or has expired. Please request a new one.');

  const reserved = await s.db
    .updateTable('email_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failed_attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(reserved.numUpdatedRows) === 0) throw tooMany('Too many wrong codes. Please request a new one.', 1);

  const [salt, hash] = row.code_hash.split('$');
  const given = Buffer.from(hashCode(code, salt), 'hex');
  const expected = Buffer.from(hash, 'hex');
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, expected)) {
    const left = MAX_WRONG_TRIES - (row.failed_attempts + 1);
    throw badRequest(left > 0 ? 'Invalid verification code.' : 'Too many wrong codes. Please request a new one.');
  }
  const spent = await s.db
    .updateTable('email_codes')
    .set((eb) => ({ used_at: now, failed_attempts: eb('failed_attempts', '-', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0)
    throw badRequest('The code is invalid or has expired. Please request a new one.');
}
