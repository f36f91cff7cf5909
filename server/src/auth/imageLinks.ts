// Links to stored images carry health data, so each one is signed and expires: whoever merely learns a name, or
// an old link, cannot open the image. <Image> sends no headers, so the proof travels in the link's query.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** A link opens its image for at least this long after it was handed out. */
export const LINK_LIFETIME_MS = 24 * 3600_000;
/** Links handed out within one window are the same bytes, so a page of them keeps its tag. */
export const LINK_WINDOW_MS = 6 * 3600_000;

export type LinkCheck = 'ok' | 'expired' | 'invalid';

export class ImageLinks {
  constructor(private readonly secret: Buffer) {}

  /** The window `now` falls in; a polled page that carries links names it in its tag. */
  window(now: Date): number {
    return Math.floor(now.getTime() / LINK_WINDOW_MS);
  }

  /** `exp=…&sig=…` for the image: expires one lifetime after the end of the current window, in seconds. */
  query(name: string, now: Date): string {
    const exp = ((this.window(now) + 1) * LINK_WINDOW_MS + LINK_LIFETIME_MS) / 1000;
    return `exp=${exp}&sig=${this.sign(name, exp)}`;
  }

  check(name: string, exp: string | undefined, sig: string | undefined, now: Date): LinkCheck {
    if (!exp || !sig || !/^\d{1,12}$/.test(exp)) return 'invalid';
    const want = Buffer.from(this.sign(name, Number(exp)));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return 'invalid';
    return Number(exp) * 1000 <= now.getTime() ? 'expired' : 'ok';
  }

  private sign(name: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`${name}\n${exp}`).digest('base64url');
  }
}

const SECRET_NAME = 'image_links';

/**
 * The signing key: the configured one, or the one kept in the database, made by whichever instance came first
 * (the insert that loses to another instance's changes nothing, and both then read the one kept).
 */
export async function imageLinkSecret(
  db: Kysely<Database>,
  configured: string | undefined,
  now: Date,
): Promise<Buffer> {
  if (configured) return Buffer.from(configured);
  await db
    .insertInto('service_secrets')
    .values({ name: SECRET_NAME, value: randomBytes(32).toString('base64url'), created_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_secrets')
    .select('value')
    .where('name', '=', SECRET_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value);
}
