/*
 * Lets a signed-in account read its profile, change it and change its password. Every route runs
 * requireAccount first, and its handler then takes the account from currentUser. A profile patch
 * passes three gates in order: the schema's bounds, the role's list of writable fields, then
 * checks on each value; what survives is gathered into one update, so a refusal at any gate leaves
 * the stored profile as it was. The password route is also ordered: count the attempt, verify the
 * old password, test the new one, store its hash, then end the other sessions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { bearer, currentUser, rateLimit, requireAccount } from '../auth/guard';
import { assertPasswordNotCommon } from '../auth/passwordPolicy';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { endOtherSessions } from '../auth/sessions';
import type { UserUpdate } from '../db/schema';
import { badRequest, HttpError, invalid } from '../errors';
import { isWeekdayName, setPasswordHash, updateUser, UserRecord, userRecord } from '../domain/users';
import { isSlotText, SLOT_FORM_MESSAGE } from '../domain/clinicClock';
import { isCalendarDate } from '../domain/time';
import { operation } from './contract';
import { Message, Str } from './schemas';

/** What each role may write about itself; nothing else (role, e-mail, rating, password) is writable here. */
const WRITABLE = {
  patient: ['full_name', 'phone', 'city', 'email_notices'],
  doctor: [
    'email_notices',
    'full_name',
    'phone',
    'city',
    'specialization',
    'fees',
    'clinic_address',
    'experience_years',
    'availability',
    'days_off',
  ],
} as const;

/**
 * Covers the fields of both roles, so a body that fits this schema may still hold a field the
 * caller can't write; the handler settles that with WRITABLE. Every field is optional, and an
 * absent one means "leave as it is".
 */
const ProfilePatch = Type.Object(
  {
    full_name: Type.Optional(Str(120)),
    phone: Type.Optional(Str(40)),
    city: Type.Optional(Str(120)),
    specialization: Type.Optional(Str(120)),
    fees: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
    clinic_address: Type.Optional(Str(300)),
    experience_years: Type.Optional(Type.Integer({ minimum: 0, maximum: 80 })),
    availability: Type.Optional(
      Type.Array(
        Type.Object(
          { day: Str(20, 1), slots: Type.Array(Str(40, 1), { maxItems: 48 }) },
          { additionalProperties: false },
        ),
        { maxItems: 7 },
      ),
    ),
    // Clinic-local dates the doctor sees no patients.
    days_off: Type.Optional(Type.Array(Str(10), { maxItems: 366 })),
    email_notices: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;

  app.get(
    '/me',
    {
      preHandler: requireAccount(),
      schema: operation(
        { id: 'getMe', summary: 'The signed-in account', tag: 'users', caller: 'user' },
        { response: { 200: UserRecord } },
      ),
    },
    async (request) => userRecord(currentUser(request)),
  );

  app.patch(
    '/me',
    {
      preHandler: requireAccount(),
      schema: operation(
        {
          id: 'updateMe',
          summary: 'Change fields of the signed-in account; each role may write only its own fields',
          tag: 'users',
          caller: 'user',
        },
        { body: ProfilePatch, response: { 200: UserRecord } },
      ),
    },
    async (request) => {
      const user = currentUser(request);
      const patch = request.body;
      const allowed: readonly string[] = WRITABLE[user.role];
      // One forbidden field refuses the whole patch: a patient who sends city and fees gets a 422
      // naming fees, and city isn't saved either. Each refused key gets its own entry, with its
      // place in the body.
      const refused = Object.keys(patch).filter((k) => !allowed.includes(k));
      if (refused.length)
        throw new HttpError(
          422,
          refused.map((k) => ({ msg: `${k} cannot be changed by a ${user.role}`, loc: ['body', k] })),
        );
      // The name is the only plain text field that may not be blank. A phone or city of spaces
      // passes and is stored as an empty string by the loop below, which is how a caller clears
      // it.
      if (patch.full_name !== undefined && !patch.full_name.trim())
        throw invalid('full_name', 'full_name must not be empty');

      const changes: UserUpdate = {};
      for (const key of ['full_name', 'phone', 'city', 'specialization', 'clinic_address'] as const) {
        if (patch[key] !== undefined) changes[key] = patch[key]!.trim();
      }
      if (patch.fees !== undefined) changes.fees = patch.fees;
      if (patch.experience_years !== undefined) changes.experience_years = patch.experience_years;
      // The list sent replaces the stored one whole: days left out are gone, and an empty array
      // clears the week.
      if (patch.availability !== undefined) {
        const seen = new Set<string>();
        const cleaned = patch.availability.map((d, i) => {
          const day = d.day.trim();
          if (!isWeekdayName(day))
            throw invalid(`availability.${i}.day`, `"${d.day}" is not a day of the week: use Monday to Sunday`);
          // Days are compared in lower case, so two spellings that differ only in capitals count
          // as the same day. The stored day keeps the spelling sent, without outer spaces.
          if (seen.has(day.toLowerCase())) throw invalid(`availability.${i}.day`, `${day} appears twice`);
          seen.add(day.toLowerCase());
          // Blank slots are dropped and repeats merged after trimming, with the first occurrence
          // keeping its place: " a", "a" and "" become just "a". Trimming has to come first, or
          // the padded copy would survive as a second slot. A day left with no slots is still
          // kept, with an empty list.
          const slots = [...new Set(d.slots.map((t) => t.trim()).filter(Boolean))];
          const odd = slots.find((t) => !isSlotText(t));
          if (odd !== undefined)
            throw invalid(`availability.${i}.slots`, `${SLOT_FORM_MESSAGE} ("${odd}" on ${day} does not)`);
          return { day, slots };
        });
        changes.availability = JSON.stringify(cleaned);
      }
      if (patch.days_off !== undefined) {
        // The index is kept, not just the value, so the error can point at the exact entry and
        // quote it as it was sent.
        const odd = patch.days_off.findIndex((d) => !isCalendarDate(d.trim()));
        if (odd >= 0)
          throw invalid(
            `days_off.${odd}`,
            `Days off must be dates written YYYY-MM-DD ("${patch.days_off[odd]}" is not)`,
          );
        // Dates written year first sort as text in calendar order, so a plain sort() is enough.
        // Three entries of which two are the same day are stored as two.
        changes.days_off = JSON.stringify([...new Set(patch.days_off.map((d) => d.trim()))].sort());
      }
      if (patch.email_notices !== undefined) changes.email_notices = patch.email_notices ? 1 : 0;
      // A patch with nothing in it returns the account unchanged, without a write. The test must
      // stay ahead of the updated_at line, which would make changes never empty.
      if (Object.keys(changes).length === 0) return userRecord(user);
      changes.updated_at = s.now().toISOString();
      return userRecord(await updateUser(s.db, user.id, changes));
    },
  );

  app.patch(
    '/change-password',
    {
      preHandler: requireAccount(),
      config: { audit: 'auth.password-change' },
      schema: operation(
        {
          id: 'changePassword',
          summary: 'Change the password; every other session of the account ends',
          tag: 'users',
          caller: 'user',
          refusals: [400, 429],
        },
        {
          body: Type.Object({ old_password: Str(1024), new_password: Str(1024, 8) }),
          response: { 200: Message },
        },
      ),
    },
    async (request) => {
      const user = currentUser(request);
      // Counted before the check, like sign-ins: a stolen session can't try old passwords at full speed.
      await rateLimit(request, 'password', String(user.id), s.config.rateLimits.login);
      if (!(await verifyPassword(request.body.old_password, user.password_hash)))
        throw badRequest('Your current password is incorrect.');
      // The key is built from the same scope and account id that rateLimit was given above; change
      // one and the other must follow. A correct old password clears the count even if the new
      // password is refused next.
      await s.limiter.reset(`password:${user.id}`);
      // The account's own e-mail and name and the configured demo password are passed along as
      // further values to test against. A refusal here comes before anything is stored, so the old
      // password and all sessions stay valid.
      assertPasswordNotCommon(request.body.new_password, 'new_password', [
        user.email,
        user.full_name,
        s.config.demoPassword,
      ]);
      // The new hash is stored before the other sessions end, so once they are signed out the old
      // password no longer lets them back in. If the write fails, no session is ended.
      await setPasswordHash(s.db, user.id, await hashPassword(request.body.new_password), s.now());
      // Whoever else held a session (a lost phone, a thief) is signed out; this device stays signed in.
      await endOtherSessions(s, user.id, bearer(request));
      return { message: 'Password updated successfully.' };
    },
  );
};

export default routes;
