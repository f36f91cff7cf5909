import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../auth/guard';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { UserUpdate } from '../db/schema';
import { badRequest, HttpError, invalid } from '../errors';
import { isWeekdayName, userRecord, type AvailabilityDay } from '../domain/users';
import { body, str } from './schemas';

/** What each role may write about itself; nothing else (role, e-mail, rating, password) is writable here. */
const WRITABLE = {
  patient: ['full_name', 'phone', 'city'],
  doctor: [
    'full_name',
    'phone',
    'city',
    'specialization',
    'fees',
    'clinic_address',
    'experience_years',
    'availability',
  ],
} as const;

interface ProfilePatch {
  full_name?: string;
  phone?: string;
  city?: string;
  specialization?: string;
  fees?: number;
  clinic_address?: string;
  experience_years?: number;
  availability?: AvailabilityDay[];
}

const patchSchema = body(
  {
    full_name: str(120),
    phone: str(40),
    city: str(120),
    specialization: str(120),
    fees: { type: 'number', minimum: 0, maximum: 1_000_000 },
    clinic_address: str(300),
    experience_years: { type: 'integer', minimum: 0, maximum: 80 },
    availability: {
      type: 'array',
      maxItems: 7,
      items: body(
        {
          day: str(20, 1),
          slots: { type: 'array', maxItems: 48, items: str(40, 1) },
        },
        ['day', 'slots'],
        false,
      ),
    },
  },
  [],
  false,
);

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;

  app.get('/me', { preHandler: requireUser() }, async (request) => userRecord(currentUser(request)));

  app.patch<{ Body: ProfilePatch }>(
    '/me',
    { preHandler: requireUser(), schema: { body: patchSchema } },
    async (request) => {
      const user = currentUser(request);
      const patch = request.body;
      const allowed: readonly string[] = WRITABLE[user.role];
      const refused = Object.keys(patch).filter((k) => !allowed.includes(k));
      if (refused.length)
        throw new HttpError(
          422,
          refused.map((k) => ({ msg: `${k} cannot be changed by a ${user.role}`, loc: ['body', k] })),
        );
      if (patch.full_name !== undefined && !patch.full_name.trim())
        throw invalid('full_name', 'full_name must not be empty');

      const changes: UserUpdate = {};
      for (const key of ['full_name', 'phone', 'city', 'specialization', 'clinic_address'] as const) {
        if (patch[key] !== undefined) changes[key] = patch[key]!.trim();
      }
      if (patch.fees !== undefined) changes.fees = patch.fees;
      if (patch.experience_years !== undefined) changes.experience_years = patch.experience_years;
      if (patch.availability !== undefined) {
        const seen = new Set<string>();
        const cleaned = patch.availability.map((d, i) => {
          const day = d.day.trim();
          if (!isWeekdayName(day)) throw invalid(`availability.${i}.day`, `"${d.day}" is not a weekday name`);
          if (seen.has(day.toLowerCase())) throw invalid(`availability.${i}.day`, `${day} appears twice`);
          seen.add(day.toLowerCase());
          return { day, slots: [...new Set(d.slots.map((t) => t.trim()).filter(Boolean))] };
        });
        changes.availability = JSON.stringify(cleaned);
      }
      if (Object.keys(changes).length === 0) return userRecord(user);
      changes.updated_at = s.now().toISOString();
      const updated = await s.db
        .updateTable('users')
        .set(changes)
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return userRecord(updated);
    },
  );

  app.patch<{ Body: { old_password: string; new_password: string } }>(
    '/change-password',
    {
      preHandler: requireUser(),
      schema: { body: body({ old_password: str(1024), new_password: str(1024, 8) }, ['old_password', 'new_password']) },
    },
    async (request) => {
      const user = currentUser(request);
      if (!(await verifyPassword(request.body.old_password, user.password_hash)))
        throw badRequest('Your current password is incorrect.');
      await s.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(request.body.new_password), updated_at: s.now().toISOString() })
        .where('id', '=', user.id)
        .execute();
      return { message: 'Password updated successfully.' };
    },
  );
};

export default routes;
