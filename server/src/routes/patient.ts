/*
 * Serves the signed-in patient: the dashboard, finding doctors and slots, and booking, listing,
 * moving, cancelling and rating appointments. One hook admits patients only, and handlers that
 * need the patient take them from the session through `currentUser`, not from a field of the
 * request. Handlers turn checked input into domain calls, passing the clock, clinic and booking
 * settings where needed, and shape the result for the answer. Booking and moving draw on one rate
 * limit per patient.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser, rateLimit, requireUser } from '../auth/guard';
import {
  AppointmentRecord,
  appointmentRecord,
  appointmentsOf,
  cancelByPatient,
  PatientDashboard,
  patientDashboard,
} from '../domain/appointments';
import { SubmittedReview, submitReview } from '../domain/reviews';
import { bookAppointment, FreeSlot, rescheduleByPatient, slotsOn } from '../domain/scheduling';
import { HttpError } from '../errors';
import { DoctorCard, searchDoctors } from '../domain/users';
import { appointmentPlace, pageAsked, pagedAnswer, sendPage } from './paging';
import { operation } from './contract';
import { DateText, Enum, IdParams, IdValue, StatusQuery, Str } from './schemas';
import { noteAudit } from './auditing';

/**
 * `doctor_id` may be a number or the same digits as text, so the handler converts it before use.
 * `time_slot` must hold at least one character, while `notes` may be empty or left out.
 */
const BookingBody = Type.Object({
  doctor_id: IdValue,
  // Sent by the client beside the id; the service reads the doctor from the id.
  doctor_name: Type.Optional(Str(200)),
  appointment_date: DateText,
  time_slot: Str(40, 1),
  notes: Type.Optional(Str(1000)),
});

/** Either a cancel (`status`) or a move (`appointment_date` with `time_slot`). */
const AppointmentPatch = Type.Object({
  status: Type.Optional(Enum(['cancelled'] as const)),
  appointment_date: Type.Optional(DateText),
  time_slot: Type.Optional(Str(40, 1)),
});

/**
 * Builds the error without throwing it, so that `throw` stays at the call and TypeScript narrows
 * the field to a string afterwards. `missing('time_slot')` gives "time_slot is required" at
 * `['body', 'time_slot']`.
 */
const missing = (field: string) => new HttpError(422, [{ msg: `${field} is required`, loc: ['body', field] }]);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  // Covers the routes of this plugin, which is why none names a guard of its own. Fastify
  // validates input before `preHandler`, so a malformed request is refused before the role is
  // looked at.
  app.addHook('preHandler', requireUser('patient'));

  app.get(
    '/dashboard',
    {
      config: { audit: 'appointments.read' },
      schema: operation(
        {
          id: 'patientDashboard',
          summary: 'The patient’s counts and upcoming visits',
          tag: 'patient',
          caller: 'patient',
        },
        { response: { 200: PatientDashboard } },
      ),
    },
    async (request) => patientDashboard(s.db, currentUser(request).id, s.now(), s.clinic),
  );

  app.get(
    '/doctors',
    {
      schema: operation(
        {
          id: 'listDoctors',
          summary: 'The doctors a patient can book, optionally by city and specialization',
          tag: 'patient',
          caller: 'patient',
        },
        {
          querystring: Type.Object({ city: Type.Optional(Str(120)), specialization: Type.Optional(Str(120)) }),
          response: { 200: Type.Array(DoctorCard) },
        },
      ),
    },
    async (request) => searchDoctors(s.db, request.query),
  );

  // Takes the same clinic and booking settings as booking and moving do; keep the three calls in
  // step, or the slots offered here could differ from those accepted there.
  app.get(
    '/doctors/:id/slots',
    {
      schema: operation(
        {
          id: 'doctorSlots',
          summary: 'A doctor’s slots on one date, each with whether it can still be booked',
          description: 'A doctor without a weekly availability offers the clinic’s default slots on every day.',
          tag: 'patient',
          caller: 'patient',
          refusals: [400, 404],
        },
        {
          params: IdParams,
          querystring: Type.Object({ date: DateText }),
          response: { 200: Type.Array(FreeSlot) },
        },
      ),
    },
    async (request) =>
      slotsOn(s.db, Number(request.params.id), request.query.date, s.clinic, s.now(), s.config.booking),
  );

  app.post(
    '/book-appointment',
    {
      config: { audit: 'appointments.write' },
      schema: operation(
        {
          id: 'bookAppointment',
          summary: 'Ask a doctor for a slot; the appointment starts pending',
          tag: 'patient',
          caller: 'patient',
          refusals: [400, 404, 409, 429],
        },
        { body: BookingBody, response: { 201: AppointmentRecord } },
      ),
    },
    async (request, reply) => {
      const b = request.body;
      const patient = currentUser(request);
      // Comes before the booking, so attempts that `bookAppointment` then refuses have gone
      // through the limit too.
      await rateLimit(request, 'booking', String(patient.id), s.config.booking.rate);
      const appt = await bookAppointment(
        s.db,
        patient,
        { doctorId: Number(b.doctor_id), date: b.appointment_date, slot: b.time_slot, notes: b.notes ?? '' },
        s.now(),
        s.clinic,
        s.config.booking,
      );
      // The id exists only once the booking has succeeded, so a refused booking notes no object
      // here.
      noteAudit(request, { object: `appointment ${appt.id}` });
      reply.code(201);
      return appointmentRecord(appt);
    },
  );

  app.get(
    '/my-appointments',
    {
      config: { audit: 'appointments.read' },
      schema: operation(
        {
          id: 'patientAppointments',
          summary: 'The patient’s appointments, newest first; paged with limit and cursor',
          tag: 'patient',
          caller: 'patient',
        },
        { querystring: StatusQuery, response: { 200: pagedAnswer(Type.Array(AppointmentRecord)) } },
      ),
    },
    async (request, reply) => {
      // Undefined without `limit`, which makes the answer the whole list; a cursor without a limit
      // is refused with 422 before the query runs.
      const page = pageAsked(request.query);
      const rows = await appointmentsOf(s.db, { patientId: currentUser(request).id }, request.query.status, page);
      // With `limit=20` and 21 rows fetched, 20 are sent and the header's cursor holds the date
      // and id of the 20th. The id tells apart visits on the same date.
      return sendPage(reply, rows, page, appointmentPlace);
    },
  );

  app.patch(
    '/appointments/:id',
    {
      config: { audit: 'appointments.write' },
      schema: operation(
        {
          id: 'changeAppointment',
          summary: 'Cancel an appointment (status) or move it (appointment_date and time_slot)',
          tag: 'patient',
          caller: 'patient',
          refusals: [400, 404, 409, 429],
        },
        {
          params: IdParams,
          body: AppointmentPatch,
          response: { 200: AppointmentRecord },
        },
      ),
    },
    async (request) => {
      const { status, appointment_date: date, time_slot: slot } = request.body;
      const id = Number(request.params.id);
      // Noted before the checks below, so a refused change still names the appointment it was
      // aimed at.
      noteAudit(request, { object: `appointment ${id}` });
      // The schema allows only 'cancelled' here, so a status that is present means a cancel.
      if (status !== undefined) {
        if (date !== undefined || slot !== undefined)
          throw new HttpError(422, [
            { msg: 'Send either status or a new appointment_date and time_slot, not both', loc: ['body'] },
          ]);
        // Returns ahead of the rate limit, so a patient who has used up the booking pace can still
        // cancel.
        return appointmentRecord(await cancelByPatient(s.db, currentUser(request), id, s.now()));
      }
      // An empty body is told that `status` is missing; a body with just a date falls through to
      // the `time_slot` refusal. After these three lines both `date` and `slot` are strings.
      if (date === undefined && slot === undefined) throw missing('status');
      if (date === undefined) throw missing('appointment_date');
      if (slot === undefined) throw missing('time_slot');
      // A move tells the doctor as a booking does, so both share one pace.
      await rateLimit(request, 'booking', String(currentUser(request).id), s.config.booking.rate);
      const moved = await rescheduleByPatient(
        s.db,
        currentUser(request),
        id,
        { date, slot },
        s.clinic,
        s.now(),
        s.config.booking,
      );
      // Reached only when the move went through, as a refusal above throws first.
      s.mail.kick();
      return appointmentRecord(moved);
    },
  );

  app.post(
    '/appointments/:id/review',
    {
      schema: operation(
        {
          id: 'reviewAppointment',
          summary: 'Rate a completed appointment, once',
          tag: 'patient',
          caller: 'patient',
          refusals: [400, 404, 409],
        },
        {
          params: IdParams,
          body: Type.Object({ rating: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.Optional(Str(2000)) }),
          response: { 201: SubmittedReview },
        },
      ),
    },
    async (request, reply) => {
      // A missing comment and one of blanks alone both reach `submitReview` as an empty string.
      // The schema's 2000 characters are counted before the trim.
      const review = await submitReview(
        s.db,
        currentUser(request),
        Number(request.params.id),
        request.body.rating,
        (request.body.comment ?? '').trim(),
        s.now(),
      );
      // Set after the review is accepted; 201 is the success status whose schema this route
      // declares.
      reply.code(201);
      return review;
    },
  );
};

export default routes;
