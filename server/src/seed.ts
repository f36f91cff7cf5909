/*
 * Puts a demo clinic into the database once, when it holds no accounts yet. seedDemoClinic checks
 * the users table, fixes one "now" and one clinic day, stores a drawn picture as an upload and
 * hands all of these to fill. Inside a single transaction, fill writes users, appointments,
 * reviews, chat messages, medical records and notifications. The order matters: later rows find
 * their foreign keys through maps from short text keys to the ids of rows inserted earlier. Dates
 * are offsets from the clinic day or from "now", so the demo looks current whenever it is seeded.
 */
import type { Services } from './context';
import { isUniqueViolation } from './db/connection';
import { hashPassword } from './auth/passwords';
import { encodePng, solidImage } from './adapters/images';
import { addDays } from './domain/time';
import type { AvailabilityDay } from './domain/users';

export const DEMO_PATIENT_EMAIL = 'patient@demo.cuspira.ai';
export const DEMO_DOCTOR_EMAIL = 'doctor@demo.cuspira.ai';

const ALL_WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * Gives each listed day the same slot list: two days and three slots make two entries of three
 * slots each. The entries share one array object, which does no harm here because fill only turns
 * them into JSON.
 */
const week = (days: string[], slots: string[]): AvailabilityDay[] => days.map((day) => ({ day, slots }));

interface SeedUser {
  /**
   * A handle used only inside this module and never stored. fill maps it to the new row's id, so
   * it must be unique: a second user with the same key would replace the first one's id, and later
   * rows would point at the wrong person.
   */
  key: string;
  email: string;
  name: string;
  role: 'patient' | 'doctor';
  city: string;
  phone: string;
  /**
   * This and the optional fields below describe doctors. fill stores null for those a user leaves
   * out, except that a doctor without years gets 0.
   */
  specialization?: string;
  fees?: number;
  clinic?: string;
  years?: number;
  availability?: AvailabilityDay[];
}

/**
 * Appointments, reviews, chat, records and notifications refer to these users by key, so renaming
 * a key means changing it there too. Names and fees are also repeated by hand further down, in
 * notification texts and appointment fees, and do not follow an edit made here.
 */
const USERS: SeedUser[] = [
  {
    key: 'patient',
    email: DEMO_PATIENT_EMAIL,
    name: 'Ali Raza',
    role: 'patient',
    city: 'Lahore',
    phone: '+92 300 1234567',
  },
  {
    key: 'fatima',
    email: 'fatima.noor@demo.cuspira.ai',
    name: 'Fatima Noor',
    role: 'patient',
    city: 'Lahore',
    phone: '+92 301 2345678',
  },
  {
    key: 'hamza',
    email: 'hamza.ali@demo.cuspira.ai',
    name: 'Hamza Ali',
    role: 'patient',
    city: 'Karachi',
    phone: '+92 302 3456789',
  },
  {
    key: 'doctor',
    email: DEMO_DOCTOR_EMAIL,
    name: 'Ayesha Siddiqui',
    role: 'doctor',
    city: 'Lahore',
    phone: '+92 42 3571 0000',
    specialization: 'General Dentistry',
    fees: 100,
    clinic: '12 Main Boulevard, Gulberg III, Lahore',
    years: 9,
    availability: week(ALL_WEEK, ['09:00', '10:00', '11:00', '14:00', '15:00']),
  },
  {
    key: 'omar',
    email: 'omar.farooq@demo.cuspira.ai',
    name: 'Omar Farooq',
    role: 'doctor',
    city: 'Lahore',
    phone: '+92 42 3588 1111',
    specialization: 'Orthodontist',
    fees: 150,
    clinic: '45 MM Alam Road, Lahore',
    years: 14,
    availability: week(['Monday', 'Wednesday', 'Friday'], ['10:00', '11:00', '12:00', '16:00']),
  },
  {
    key: 'hina',
    email: 'hina.malik@demo.cuspira.ai',
    name: 'Hina Malik',
    role: 'doctor',
    city: 'Karachi',
    phone: '+92 21 3530 2222',
    specialization: 'Orthodontist',
    fees: 140,
    clinic: 'Plot 7, Khayaban-e-Ittehad, DHA, Karachi',
    years: 11,
    availability: week(['Tuesday', 'Thursday', 'Saturday'], ['09:30', '10:30', '14:30', '15:30']),
  },
  {
    key: 'sana',
    email: 'sana.iqbal@demo.cuspira.ai',
    name: 'Sana Iqbal',
    role: 'doctor',
    city: 'Karachi',
    phone: '+92 21 3587 3333',
    specialization: 'Periodontist',
    fees: 110,
    clinic: 'Clifton Block 5, Karachi',
    years: 7,
    availability: week(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'], ['09:00', '11:00', '13:00']),
  },
  {
    key: 'bilal',
    email: 'bilal.hussain@demo.cuspira.ai',
    name: 'Bilal Hussain',
    role: 'doctor',
    city: 'Islamabad',
    phone: '+92 51 2870 4444',
    specialization: 'Endodontist',
    fees: 120,
    clinic: 'Blue Area, Jinnah Avenue, Islamabad',
    years: 12,
    availability: week(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'], ['09:00', '10:00', '11:00', '15:00']),
  },
  {
    key: 'usman',
    email: 'usman.tariq@demo.cuspira.ai',
    name: 'Usman Tariq',
    role: 'doctor',
    city: 'Islamabad',
    phone: '+92 51 2255 5555',
    specialization: 'Oral Surgeon',
    fees: 200,
    clinic: 'F-8 Markaz, Islamabad',
    years: 18,
    availability: week(['Saturday', 'Sunday'], ['10:00', '12:00', '14:00']),
  },
  {
    key: 'zara',
    email: 'zara.sheikh@demo.cuspira.ai',
    name: 'Zara Sheikh',
    role: 'doctor',
    city: 'Lahore',
    phone: '+92 42 3599 6666',
    specialization: 'Pediatric Dentist',
    fees: 90,
    clinic: 'DHA Phase 5, Lahore',
    years: 6,
    availability: week(['Monday', 'Thursday', 'Saturday'], ['09:00', '10:00', '11:00']),
  },
];

/** Fills an empty database with a small demo clinic; does nothing if any account exists. */
export async function seedDemoClinic(s: Services): Promise<boolean> {
  // One row is enough to decide, hence the limit. Because fill commits all or nothing, an account
  // found here means that the database is already in use or already fully seeded, never half
  // seeded.
  const any = await s.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  // The clock is read once, so that creation stamps, chat times and notification ages all count
  // from the same instant even if hashing the passwords takes a while.
  const now = s.now();
  const today = s.clinic.today(now);
  // Reads the day and time as UTC: at('2030-05-04') gives 2030-05-04T10:00:00.000Z. The day must
  // be in YYYY-MM-DD form, since toISOString throws a RangeError on a date that cannot be parsed.
  const at = (day: string, time = '10:00:00') => new Date(`${day}T${time}Z`).toISOString();
  const stamp = now.toISOString();

  // A dark 480 by 240 picture with a lighter band and two bright blocks. The blocks lie within the
  // band: x 80 to 110 and 360 to 390 inside 60 to 420, y 90 to 150 inside 70 to 170.
  const xray = solidImage(
    480,
    240,
    [40, 40, 46],
    [
      { x: 60, y: 70, w: 360, h: 100, rgb: [150, 150, 155] },
      { x: 80, y: 90, w: 30, h: 60, rgb: [225, 225, 230] },
      { x: 360, y: 90, w: 30, h: 60, rgb: [225, 225, 230] },
    ],
  );
  // Saved before the transaction because one medical record has to carry the returned file
  // reference.
  const attachment = await s.uploads.save(encodePng(xray), 'png');

  try {
    await fill(s, attachment, now, today, at, stamp);
  } catch (error) {
    // Another instance starting on the same empty database seeded it first.
    if (isUniqueViolation(error)) {
      // The rollback undoes the database rows but not the stored upload, so the picture that no
      // row refers to is removed by hand.
      await s.uploads.remove(attachment);
      // Same answer as for a database that already had accounts: this call added nothing.
      return false;
    }
    throw error;
  }
  return true;
}

/**
 * Writes the whole demo data set or none of it. An error in any step rejects the transaction and
 * rolls back the earlier inserts, which leaves the users table empty so that a later start can try
 * again. The time values come from the caller, so both functions agree on what "today" is.
 */
async function fill(
  s: Services,
  attachment: string,
  now: Date,
  today: string,
  at: (day: string, time?: string) => string,
  stamp: string,
): Promise<void> {
  // Every query in this callback has to go through trx. A write through s.db would stand outside
  // the transaction and survive a rollback.
  await s.db.transaction().execute(async (trx) => {
    // User key to database id, filled by the loop below and read by every later section.
    const ids: Record<string, number> = {};
    // One user at a time, each awaited, so the map is complete before the first appointment needs
    // it.
    for (const u of USERS) {
      // All accounts share the configured demo password, hashed anew for each row. Experience
      // separates the roles: a doctor without years gets 0, a patient gets null. Availability is
      // stored as JSON text, or null for patients. Returning the id makes a second lookup by email
      // unnecessary.
      const row = await trx
        .insertInto('users')
        .values({
          email: u.email,
          password_hash: await hashPassword(s.config.demoPassword),
          role: u.role,
          full_name: u.name,
          phone: u.phone,
          city: u.city,
          specialization: u.specialization ?? null,
          fees: u.fees ?? null,
          clinic_address: u.clinic ?? null,
          experience_years: u.role === 'doctor' ? (u.years ?? 0) : null,
          availability: u.availability ? JSON.stringify(u.availability) : null,
          review_status: 'approved',
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[u.key] = row.id;
    }

    const appts: {
      /**
       * Names the appointment for the reviews and the chat below. These keys live apart from the
       * user keys: "omar" and "hamza" occur in both sets, so ids and apptIds must not be mixed up.
       */
      key: string;
      patient: string;
      doctor: string;
      /**
       * Days from the clinic's today: -5 is five days ago, 3 is in three days. The future entries
       * all belong to the doctor who works seven days a week, so they land on a working day
       * whatever the weekday of seeding.
       */
      day: number;
      /**
       * Each slot used is one that the doctor offers in USERS. The insert goes straight to the
       * table, so a new entry has to keep to this by hand.
       */
      slot: string;
      /**
       * Goes with the sign of day: pending and confirmed entries lie ahead, completed and
       * cancelled ones lie in the past.
       */
      status: 'pending' | 'confirmed' | 'completed' | 'cancelled';
      /**
       * Equals the doctor's fees in USERS, 100 or 150, but is written out separately.
       */
      fee: number;
      notes: string;
    }[] = [
      {
        key: 'pending',
        patient: 'patient',
        doctor: 'doctor',
        day: 3,
        slot: '10:00',
        status: 'pending',
        fee: 100,
        notes: 'Sensitivity in the lower left molar',
      },
      {
        key: 'confirmed',
        patient: 'patient',
        doctor: 'doctor',
        day: 1,
        slot: '11:00',
        status: 'confirmed',
        fee: 100,
        notes: 'Follow-up after scaling',
      },
      {
        key: 'completed',
        patient: 'patient',
        doctor: 'doctor',
        day: -5,
        slot: '09:00',
        status: 'completed',
        fee: 100,
        notes: 'Scaling and polishing',
      },
      {
        key: 'reviewed',
        patient: 'patient',
        doctor: 'doctor',
        day: -30,
        slot: '14:00',
        status: 'completed',
        fee: 100,
        notes: 'Routine check-up',
      },
      {
        key: 'cancelled',
        patient: 'patient',
        doctor: 'doctor',
        day: -2,
        slot: '15:00',
        status: 'cancelled',
        fee: 100,
        notes: 'Could not make it',
      },
      {
        key: 'omar',
        patient: 'patient',
        doctor: 'omar',
        day: -60,
        slot: '10:00',
        status: 'completed',
        fee: 150,
        notes: 'Braces consultation',
      },
      {
        key: 'fatima1',
        patient: 'fatima',
        doctor: 'doctor',
        day: -1,
        slot: '10:00',
        status: 'completed',
        fee: 100,
        notes: 'Root canal review',
      },
      {
        key: 'fatima2',
        patient: 'fatima',
        doctor: 'doctor',
        day: 2,
        slot: '14:00',
        status: 'pending',
        fee: 100,
        notes: 'Whitening enquiry',
      },
      {
        key: 'hamza',
        patient: 'hamza',
        doctor: 'doctor',
        day: -3,
        slot: '11:00',
        status: 'completed',
        fee: 100,
        notes: 'Wisdom tooth pain',
      },
      {
        key: 'hamza2',
        patient: 'hamza',
        doctor: 'doctor',
        day: 4,
        slot: '09:00',
        status: 'confirmed',
        fee: 100,
        notes: '',
      },
    ];
    // Appointment key to database id, for the reviews and for the chat.
    const apptIds: Record<string, number> = {};
    for (const a of appts) {
      const day = addDays(today, a.day);
      // Bookings are dated three days before the visit, or three days before today when the visit
      // is still ahead, so none is created in the future: day -5 gives -8, while day 4 gives
      // min(4, 0) - 3 = -3. The last update falls at noon UTC on the visit's day for past visits
      // and on today for coming ones.
      const row = await trx
        .insertInto('appointments')
        .values({
          patient_id: ids[a.patient],
          doctor_id: ids[a.doctor],
          appointment_date: day,
          time_slot: a.slot,
          notes: a.notes,
          status: a.status,
          fee: a.fee,
          created_at: at(addDays(today, Math.min(a.day, 0) - 3)),
          updated_at: at(a.day <= 0 ? day : today, '12:00:00'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      apptIds[a.key] = row.id;
    }

    // Each review belongs to a completed appointment and repeats that appointment's patient and
    // doctor, which nothing here compares. Its day is the one after the visit: -30 becomes -29, -3
    // becomes -2, -60 becomes -59.
    const reviews = [
      {
        appt: 'reviewed',
        patient: 'patient',
        doctor: 'doctor',
        rating: 5,
        comment: 'Very gentle and thorough. Explained every step.',
        day: -29,
      },
      {
        appt: 'hamza',
        patient: 'hamza',
        doctor: 'doctor',
        rating: 4,
        comment: 'Quick relief, a short wait at reception.',
        day: -2,
      },
      { appt: 'omar', patient: 'patient', doctor: 'omar', rating: 4, comment: 'Clear plan for my braces.', day: -59 },
    ];
    for (const r of reviews) {
      await trx
        .insertInto('reviews')
        .values({
          appointment_id: apptIds[r.appt],
          patient_id: ids[r.patient],
          doctor_id: ids[r.doctor],
          rating: r.rating,
          comment: r.comment,
          created_at: at(addDays(today, r.day)),
        })
        .execute();
      // The flag on the appointment is separate from the review row, so both have to be written
      // for the two tables to agree.
      await trx.updateTable('appointments').set({ review_submitted: 1 }).where('id', '=', apptIds[r.appt]).execute();
    }
    // The average and the count are stored on the doctor's row, so they are worked out from the
    // same list that was just inserted. The first doctor gets (5 + 4) / 2 = 4.5 from 2 reviews,
    // the second 4 from 1. Name only doctors with at least one review here: an empty list would
    // divide 0 by 0 and give NaN. A review added for another doctor needs that doctor's key in
    // this list.
    for (const doctor of ['doctor', 'omar']) {
      const mine = reviews.filter((r) => r.doctor === doctor);
      await trx
        .updateTable('users')
        .set({ rating: mine.reduce((sum, r) => sum + r.rating, 0) / mine.length, total_reviews: mine.length })
        .where('id', '=', ids[doctor])
        .execute();
    }

    // min counts minutes from the start of the talk, one hour before seeding. The talk is about
    // the visit five days ago, and its "see you tomorrow" fits the confirmed appointment on day 1.
    const chat = [
      {
        from: 'patient',
        to: 'doctor',
        text: 'Hello doctor, my gums still feel a little sore after the cleaning.',
        min: 0,
      },
      {
        from: 'doctor',
        to: 'patient',
        text: 'That is normal for a few days. Keep using the mouthwash twice a day.',
        min: 5,
      },
      { from: 'patient', to: 'doctor', text: 'Thank you, see you tomorrow!', min: 7 },
    ];
    for (const m of chat) {
      // The whole talk hangs on the confirmed appointment, and its two parties are that
      // appointment's patient and doctor. Offsets 0, 5 and 7 become 60, 55 and 53 minutes before
      // now, which keeps the messages in order.
      await trx
        .insertInto('chat_messages')
        .values({
          appointment_id: apptIds.confirmed,
          sender_id: ids[m.from],
          receiver_id: ids[m.to],
          content: m.text,
          is_read: 1,
          created_at: new Date(now.getTime() - 3600_000 + m.min * 60_000).toISOString(),
        })
        .execute();
    }

    // Each record matches a completed visit above by patient, doctor and day (-30, -5, -60 and
    // -1), but stores no appointment id, so moving a visit means moving its record too. followUp
    // is already a full date counted from today, not from the record's day. Tooth numbers in the
    // texts repeat the index values in teeth.
    const records = [
      {
        patient: 'patient',
        doctor: 'doctor',
        day: -30,
        title: 'Routine Dental Checkup',
        category: 'Dental Checkup',
        type: 'checkup',
        description:
          'Full examination of teeth and gums. Good hygiene overall; early enamel lesion on the lower left first molar.',
        medications: [] as string[],
        notes: 'Use a fluoride toothpaste and reduce sugary drinks.',
        diagnosis: 'Early caries on tooth 36',
        symptoms: 'Mild sensitivity to cold',
        treatment: 'Fluoride varnish applied; review in three months',
        completed: 1,
        followUp: null as string | null,
        teeth: [
          { index: 16, condition: 'Filling', notes: 'Composite, intact' },
          { index: 36, condition: 'Cavity', notes: 'Early enamel lesion, monitor' },
        ],
        attachments: [] as { name: string; file: string }[],
      },
      {
        patient: 'patient',
        doctor: 'doctor',
        day: -5,
        title: 'Post-scaling care',
        category: 'Prescription',
        type: 'treatment',
        description: 'Scaling and polishing of both arches; slight gum bleeding during the procedure.',
        medications: ['Chlorhexidine mouthwash 0.12%, twice daily for 7 days', 'Ibuprofen 400 mg as needed for pain'],
        notes: 'Soft brush for a week. Come back if bleeding continues.',
        diagnosis: 'Gingivitis',
        symptoms: 'Bleeding gums when brushing',
        treatment: 'Scaling and polishing',
        completed: 0,
        followUp: addDays(today, 30),
        teeth: [{ index: 41, condition: 'Gum inflammation' }],
        attachments: [],
      },
      {
        patient: 'patient',
        doctor: 'omar',
        day: -60,
        title: 'Panoramic X-Ray',
        category: 'X-Ray',
        type: 'imaging',
        description: 'Panoramic radiograph for the orthodontic assessment.',
        medications: [],
        notes: 'Lower wisdom teeth impacted, no symptoms; no treatment needed now.',
        diagnosis: 'Impacted tooth 38',
        symptoms: '',
        treatment: 'Observation',
        completed: 1,
        followUp: null,
        teeth: [
          { index: 38, condition: 'Impacted', notes: 'Wisdom tooth, asymptomatic' },
          { index: 48, condition: 'Impacted' },
        ],
        attachments: [{ name: 'panoramic-xray.png', file: attachment }],
      },
      {
        patient: 'fatima',
        doctor: 'doctor',
        day: -1,
        title: 'Root canal review',
        category: 'Treatment',
        type: 'treatment',
        description: 'Root canal on tooth 46 healing well.',
        medications: ['Amoxicillin 500 mg, three times daily for 5 days'],
        notes: 'Crown to be placed at the next visit.',
        diagnosis: 'Healing periapical lesion on 46',
        symptoms: 'Occasional ache when chewing',
        treatment: 'Root canal treatment, temporary filling',
        completed: 0,
        followUp: addDays(today, 14),
        teeth: [{ index: 46, condition: 'Root canal' }],
        attachments: [],
      },
    ];
    for (const r of records) {
      // Medications, teeth and attachments are stored as JSON text, and an empty list becomes "[]"
      // rather than null. Empty symptoms do become null, through the || operator. Only the imaging
      // record lists a file, the upload saved before the transaction.
      await trx
        .insertInto('medical_records')
        .values({
          patient_id: ids[r.patient],
          doctor_id: ids[r.doctor],
          title: r.title,
          category: r.category,
          type: r.type,
          description: r.description,
          medications: JSON.stringify(r.medications),
          doctor_notes: r.notes,
          diagnosis: r.diagnosis,
          symptoms: r.symptoms || null,
          treatment: r.treatment,
          record_date: at(addDays(today, r.day)),
          is_completed: r.completed,
          follow_up_date: r.followUp,
          tooth_conditions: JSON.stringify(r.teeth),
          attachments: JSON.stringify(r.attachments),
          created_at: at(addDays(today, r.day)),
        })
        .execute();
    }

    // ago is in hours, so 5 * 24 means five days. The messages are finished text: their names,
    // days, slots and rating are copied from the data above (day 1 at 11:00, day 3 at 10:00, day 2
    // at 14:00, 4 of 5) and have to be changed along with it.
    const notes = [
      {
        user: 'patient',
        title: 'Appointment confirmed',
        message: `Dr. Ayesha Siddiqui confirmed your appointment on ${addDays(today, 1)} at 11:00.`,
        type: 'success',
        url: '/patient/appointments',
        read: 0,
        ago: 2,
      },
      {
        user: 'patient',
        title: 'New prescription',
        message: 'Dr. Ayesha Siddiqui added "Post-scaling care" to your clinical records.',
        type: 'info',
        url: '/medical-history',
        read: 1,
        ago: 5 * 24,
      },
      {
        user: 'patient',
        title: 'Welcome to Cuspira AI',
        message: 'Book a specialist, scan your teeth and keep your records in one place.',
        type: 'info',
        url: '/patient/appointments',
        read: 1,
        ago: 60 * 24,
      },
      {
        user: 'doctor',
        title: 'New appointment request',
        message: `Ali Raza asked for ${addDays(today, 3)} at 10:00.`,
        type: 'info',
        url: '/doctor/appointments',
        read: 0,
        ago: 1,
      },
      {
        user: 'doctor',
        title: 'New appointment request',
        message: `Fatima Noor asked for ${addDays(today, 2)} at 14:00.`,
        type: 'info',
        url: '/doctor/appointments',
        read: 0,
        ago: 3,
      },
      {
        user: 'doctor',
        title: 'New review',
        message: 'Hamza Ali rated your consultation 4 of 5.',
        type: 'success',
        url: '/doctor/reviews',
        read: 1,
        ago: 48,
      },
    ];
    for (const n of notes) {
      // Counts back from the shared now, so an ago of 48 is stamped exactly two days before
      // seeding.
      await trx
        .insertInto('notifications')
        .values({
          user_id: ids[n.user],
          title: n.title,
          message: n.message,
          type: n.type,
          action_url: n.url,
          is_read: n.read,
          created_at: new Date(now.getTime() - n.ago * 3600_000).toISOString(),
        })
        .execute();
    }
  });
}
