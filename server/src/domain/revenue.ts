/*
 * Computes a doctor's figures from the appointments table on each call, so nothing here has to be
 * kept in step when an appointment changes. Rating and review count are the exception: they are
 * read from the doctor's users row, where submitReview stores them.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const round2 = (n: number) => Math.round(n * 100) / 100;

export const Revenue = Type.Object({
  total_revenue: Type.Number(),
  completed_appointments: Type.Integer(),
  average_fee: Type.Number(),
});

export const DoctorStats = Type.Object({
  total_appointments: Type.Integer(),
  completed_appointments: Type.Integer(),
  pending_appointments: Type.Integer(),
  confirmed_appointments: Type.Integer(),
  cancelled_appointments: Type.Integer(),
  rating: Type.Number(),
  total_reviews: Type.Integer(),
});

/** Earnings from completed appointments, at the fee recorded on each. */
export async function revenueOf(db: Kysely<Database>, doctorId: number): Promise<Static<typeof Revenue>> {
  const agg = await db
    .selectFrom('appointments')
    .select((eb) => [eb.fn.sum<number>('fee').as('total'), eb.fn.countAll<number>().as('n')])
    .where('doctor_id', '=', doctorId)
    .where('status', '=', 'completed')
    .executeTakeFirstOrThrow();
  // SUM over no rows is null, so a doctor with no completed appointment gets 0. Number also covers
  // drivers that hand aggregates back as strings.
  const total = Number(agg.total ?? 0);
  const n = Number(agg.n);
  // The average divides the unrounded total: 200 over 3 visits gives 66.67. With no visits it is
  // 0, where 0 / 0 would be NaN.
  return { total_revenue: round2(total), completed_appointments: n, average_fee: n ? round2(total / n) : 0 };
}

export async function doctorStats(db: Kysely<Database>, doctorId: number): Promise<Static<typeof DoctorStats>> {
  const rows = await db
    .selectFrom('appointments')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('doctor_id', '=', doctorId)
    .groupBy('status')
    .execute();
  // GROUP BY yields no row for a status without appointments, hence the zero defaults below.
  const by = Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  const doctor = await db
    .selectFrom('users')
    .select(['rating', 'total_reviews'])
    .where('id', '=', doctorId)
    .executeTakeFirstOrThrow();
  return {
    total_appointments: rows.reduce((sum, r) => sum + Number(r.n), 0),
    completed_appointments: by.completed ?? 0,
    pending_appointments: by.pending ?? 0,
    confirmed_appointments: by.confirmed ?? 0,
    cancelled_appointments: by.cancelled ?? 0,
    rating: round2(doctor.rating),
    total_reviews: doctor.total_reviews,
  };
}
