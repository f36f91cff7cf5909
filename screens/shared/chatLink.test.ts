/*
 * Checks that chatParamsFor finds an appointment in the list belonging to the caller's role and
 * turns it into chat parameters. The role selects both the endpoint that is scripted and the side
 * of the record that becomes the receiver.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePlatform, ok } from '../../test/fakePlatform';
import { chatParamsFor } from './chatLink';

const appointments = [
  { id: 3, doctor_id: 7, doctor_name: 'Sarah Ahmed', patient_id: 11, patient_name: 'Ali Khan' },
  { id: 4, doctor_id: 8, doctor_name: 'Omar Farooq', patient_id: 11, patient_name: 'Ali Khan' },
];

describe('the other party of a chat opened from an address', () => {
  it.each([
    [
      'patient',
      'GET /patient/my-appointments',
      4,
      { appointmentId: 4, receiverId: 8, receiverName: 'Dr. Omar Farooq' },
    ],
    ['doctor', 'GET /doctor/appointments', '3', { appointmentId: '3', receiverId: 11, receiverName: 'Ali Khan' }],
  ] as const)('a %s finds it in their own list', async (role, call, id, params) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(call, ok(appointments));
    // The doctor passes "3" while the record holds 3: the match compares texts, and the result
    // keeps the identifier as passed in.
    expect(await chatParamsFor(p.api, role, id)).toEqual(params);
  });

  it.each([
    ['an appointment that is not the caller’s', ok(appointments), 99],
    ['a failed list', fail(500), 3],
  ])('%s opens no chat', async (_name, answer, id) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('GET /patient/my-appointments', answer);
    expect(await chatParamsFor(p.api, 'patient', id)).toBeUndefined();
  });
});
