/*
 * Runs addToCalendar and calendarFileName against a fake platform that records requests, alerts,
 * log lines and files handed to the device. The addToCalendar cases script one answer for
 * appointment 41, await the call and then compare those records. The last argument tells whether
 * the screen is still there, so a function returning false plays a user who left during the fetch.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePlatform, ok } from '../../test/fakePlatform';
import { addToCalendar, calendarFileName } from './calendarFile';

/**
 * Must begin with BEGIN:VCALENDAR, which addToCalendar looks for; another body takes the error
 * path.
 */
const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';

describe('add to calendar', () => {
  it('fetches the file with the token and hands it to the device under a safe name', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('GET /appointments/41/calendar.ics', ok(ICS));
    await addToCalendar(p, 41, () => true);
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/appointments/41/calendar.ics', token: 'tok-1' }]);
    expect(p.calendarFiles.handed).toEqual([{ name: 'appointment-41.ics', text: ICS }]);
    expect(p.alerts.shown).toEqual([]);
  });

  it.each([
    [41, 'appointment-41.ics'],
    ['a1-b_2', 'appointment-a1-b_2.ics'],
    ['../../etc/passwd', 'appointment-etcpasswd.ics'],
    ['/', 'appointment.ics'],
  ])('identifier %s is named %s', (id, name) => {
    // The path loses its dots and slashes and ends as "etcpasswd"; "/" leaves nothing, so the
    // hyphen goes too.
    expect(calendarFileName(id)).toBe(name);
  });

  it.each([
    ['a refusal with a detail', fail(404, { detail: 'Appointment not found' }), 'Appointment not found'],
    ['no connection', fail(undefined), 'Failed to get the calendar file.'],
    ['an answer that is not a calendar', ok({ detail: 'odd' }), 'Failed to get the calendar file.'],
  ])('%s: an alert and a debug line, nothing handed on', async (_name, answer, message) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('GET /appointments/41/calendar.ics', answer);
    await addToCalendar(p, 41, () => true);
    expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    // Only the prefix is matched, because the rest of the line differs by cause.
    expect(p.log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^Calendar file error:/)]);
    expect(p.calendarFiles.handed).toEqual([]);
  });

  it('a device that cannot take the file says so', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('GET /appointments/41/calendar.ics', ok(ICS));
    p.calendarFiles.fail = true;
    await addToCalendar(p, 41, () => true);
    expect(p.alerts.last).toMatchObject({
      title: 'Error',
      message: 'The calendar file could not be opened on this device.',
    });
  });

  it('an answer after the screen went is dropped', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on('GET /appointments/41/calendar.ics', ok(ICS));
    await addToCalendar(p, 41, () => false);
    // The request still went out: isAlive is first asked after the answer arrives.
    expect(p.calendarFiles.handed).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });
});
