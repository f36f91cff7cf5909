/*
 * Drives ClinicalHistory through a small owner model on the fake platform. A test opens the sheet,
 * answers the request at a chosen moment, then reads the owner's merged state together with the
 * requests, alerts and log lines the platform recorded. Held answers expose the state between
 * opening and loading, and let a second opening, a close or a dispose overlap a running load. The
 * date and card functions are pure and are checked by value, and the last test follows a record's
 * PDF to its hand-over.
 */
import { BAD_DATA_MESSAGE } from '../../core/api/problem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../core/ports';
import type { MedicalRecord } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { fail, fakePlatform, flush, ok } from '../../test/fakePlatform';
import {
  ClinicalHistory,
  historyCard,
  historyRecordDate,
  INITIAL_CLINICAL_HISTORY,
  type ClinicalHistoryState,
} from './clinicalHistory';

// A screen model that embeds the sheet the way the doctor screens do.
class Owner extends ScreenModel<ClinicalHistoryState & { other: number }> {
  readonly history: ClinicalHistory;
  constructor(platform: Platform) {
    // `other` is a field the sheet knows nothing about; tests read it back to prove that the
    // sheet's updates merge into the owner's state instead of replacing it.
    super({ ...INITIAL_CLINICAL_HISTORY, other: 1 });
    this.history = new ClinicalHistory(platform, this.host());
  }
}

/**
 * The two records differ on purpose: one has a numeric `id` and `created_at`, the other only `_id`
 * and `date`, so both ways of identifying a record get used.
 */
const records = [
  { id: 1, diagnosis: 'Caries', doctor_name: 'Khan', created_at: '2026-03-01T10:00:00Z' },
  { _id: 'r2', doctor_name: 'Lee', date: '2026-02-02' },
];

function setup() {
  const p = fakePlatform({ auth_token: 'tok-d' });
  return { p, owner: new Owner(p) };
}

describe('clinical history load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the sheet at once, empty and loading, then shows the records of that patient', async () => {
    const { p, owner } = setup();
    // Closing before any opening moves the ticket from 0 to 1; the opening below takes 2 and still
    // counts as current, so an early close blocks nothing.
    owner.history.closeHistory();
    p.service.hold('GET /medical-history/?patientId=7');
    const done = owner.history.viewMedicalRecord(7, 'Sara Ali');
    // Read before anything is awaited: the opening update runs synchronously, so the sheet shows
    // before the request is answered.
    expect(owner.getState()).toMatchObject({
      isHistoryOpen: true,
      isHistoryLoading: true,
      selectedPatientName: 'Sara Ali',
      historyRecords: [],
      other: 1,
    });
    await flush();
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/medical-history/?patientId=7', token: 'tok-d' }]);
    p.service.release(ok(records));
    await done;
    expect(owner.getState()).toMatchObject({ isHistoryOpen: true, isHistoryLoading: false, historyRecords: records });
    expect(p.alerts.shown).toEqual([]);
  });

  it('a second opening starts empty even after a first one filled the list', async () => {
    const { p, owner } = setup();
    p.service.on('GET /medical-history/?patientId=7', ok(records));
    await owner.history.viewMedicalRecord(7, 'Sara');
    p.service.hold('GET /medical-history/?patientId=8');
    // Left unawaited because its answer is held. The list must be emptied in the opening update
    // itself, or Sara's records would stand under Omar's name while his load runs.
    void owner.history.viewMedicalRecord(8, 'Omar');
    expect(owner.getState()).toMatchObject({ historyRecords: [], selectedPatientName: 'Omar', isHistoryLoading: true });
  });

  it.each([['an empty body', ok(undefined)]])('%s reads as no records, without an alert', async (_name, answer) => {
    const { p, owner } = setup();
    p.service.on('GET /medical-history/?patientId=7', answer);
    await owner.history.viewMedicalRecord(7, 'Sara');
    expect(owner.getState()).toMatchObject({ isHistoryOpen: true, isHistoryLoading: false, historyRecords: [] });
    expect(p.alerts.shown).toEqual([]);
  });

  // Four different causes end in the same failure branch. The last one is a successful answer
  // whose body is not a list, which has to count as a failure and not as "no records".
  it.each([
    ['status 500', fail(500, { detail: 'boom' })],
    ['status 401 (no sign-out)', fail(401)],
    ['no connection', fail(undefined)],
    ['a record where the contract promises a list', ok({ detail: 'x' })],
  ])('%s: error line and alert, the sheet stays open and empty', async (_name, answer) => {
    const { p, owner } = setup();
    p.service.on('GET /medical-history/?patientId=7', answer);
    await owner.history.viewMedicalRecord(7, 'Sara');
    expect(owner.getState()).toMatchObject({ isHistoryOpen: true, isHistoryLoading: false, historyRecords: [] });
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to load patient clinical history.', buttons: undefined },
    ]);
    // The fourth row has no service failure to quote, so its log line carries the bad-data message
    // instead.
    expect(p.log.lines).toEqual([
      {
        level: 'error',
        text: `Fetch patient medical records error: ${answer.ok ? BAD_DATA_MESSAGE : answer.failure.message}`,
      },
    ]);
    expect(p.navigator.events).toEqual([]);
  });

  it('a store failure takes the same failure path', async () => {
    const { p, owner } = setup();
    // `viewMedicalRecord` catches nothing itself, so this passes only if the unreadable token
    // comes back as a failed result and not as a rejected promise.
    p.store.failing.add('auth_token');
    await owner.history.viewMedicalRecord(7, 'Sara');
    expect(p.service.requests).toEqual([]);
    expect(p.alerts.last?.message).toBe('Failed to load patient clinical history.');
    expect(owner.getState().isHistoryLoading).toBe(false);
  });

  it('an appointment without a patient identifier asks nothing and reports the failure', async () => {
    const { p, owner } = setup();
    await owner.history.viewMedicalRecord(undefined, 'Nobody');
    expect(p.service.requests).toEqual([]);
    expect(p.alerts.last?.message).toBe('Failed to load patient clinical history.');
    expect(owner.getState()).toMatchObject({ isHistoryOpen: true, isHistoryLoading: false, historyRecords: [] });
  });

  it("a late answer for the previous patient does not fill the next patient's sheet", async () => {
    const { p, owner } = setup();
    p.service.hold('GET /medical-history/?patientId=7');
    p.service.hold('GET /medical-history/?patientId=8');
    const first = owner.history.viewMedicalRecord(7, 'Sara');
    const second = owner.history.viewMedicalRecord(8, 'Omar');
    await flush();
    // The first opening holds ticket 1 and the second made it 2, so this answer fails the
    // `isCurrent` check and returns before touching the state; the loader still belongs to Omar's
    // request.
    p.service.release(ok(records), 'GET /medical-history/?patientId=7');
    await first;
    expect(owner.getState()).toMatchObject({ selectedPatientName: 'Omar', historyRecords: [], isHistoryLoading: true });
    p.service.release(fail(500), 'GET /medical-history/?patientId=8');
    await second;
    expect(owner.getState()).toMatchObject({ historyRecords: [], isHistoryLoading: false });
    expect(p.alerts.shown).toHaveLength(1);
  });

  it('closing drops the load in flight: no records, no alert', async () => {
    const { p, owner } = setup();
    p.service.hold('GET /medical-history/?patientId=7');
    const done = owner.history.viewMedicalRecord(7, 'Sara');
    await flush();
    owner.history.closeHistory();
    // Closing has to end the loader itself, because the dropped load returns before its own
    // update.
    expect(owner.getState()).toMatchObject({ isHistoryOpen: false, isHistoryLoading: false });
    // A failing answer is the telling one here: if it were still handled, it would leave both an
    // alert and a log line.
    p.service.release(fail(500));
    await done;
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  it('an answer after the owner went shows no alert', async () => {
    const { p, owner } = setup();
    p.service.hold('GET /medical-history/?patientId=7');
    const done = owner.history.viewMedicalRecord(7, 'Sara');
    await flush();
    // The ticket does not change on dispose; this load is stopped by the host's `isAlive` check
    // instead.
    owner.dispose();
    p.service.release(fail(500));
    await done;
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('clinical history formatting', () => {
  it('sends a numeric identifier unchanged and encodes a text one', async () => {
    const { p, owner } = setup();
    // The third identifier would add a second `patientId` parameter if it were pasted in raw.
    // Encoded, `&` becomes `%26` and `=` becomes `%3D`, so it stays one value.
    for (const id of [7, 'p-1', '5&patientId=9']) void owner.history.viewMedicalRecord(id, 'Ana');
    await flush();
    expect(p.service.requests.map((r) => r.path)).toEqual([
      '/medical-history/?patientId=7',
      '/medical-history/?patientId=p-1',
      '/medical-history/?patientId=5%26patientId%3D9',
    ]);
  });

  // Only `created_at` is cut at its T; `date` is returned whole, time included. For 'T10:00' the
  // piece before the T is empty, which counts as missing and lets `date` take over.
  it.each<[string, MedicalRecord, string]>([
    ['created_at cut at T', { created_at: '2026-03-01T10:00:00Z', date: '2020-01-01' }, '2026-03-01'],
    ['created_at without time', { created_at: '2026-03-01' }, '2026-03-01'],
    ['no created_at: date', { date: '2026-02-02T00:00:00' }, '2026-02-02T00:00:00'],
    ['created_at starting with T: date', { created_at: 'T10:00', date: '2026-02-02' }, '2026-02-02'],
    ['neither', {}, ''],
  ])('record date: %s', (_name, record, expected) => {
    expect(historyRecordDate(record)).toBe(expected);
  });

  it('a full record card', () => {
    expect(
      historyCard(
        {
          id: 3,
          diagnosis: 'Gingivitis',
          doctor_name: 'Khan',
          created_at: '2026-03-01T10:00:00Z',
          symptoms: 'Bleeding',
          treatment: 'Scaling',
          doctor_notes: 'Floss daily',
        },
        0,
      ),
    ).toEqual({
      key: 'number:3',
      title: 'Gingivitis',
      reportedBy: 'Reported by Dr. Khan on 2026-03-01',
      symptoms: 'Bleeding',
      treatment: 'Scaling',
      notes: '"Floss daily"',
    });
  });

  it('a bare record card: "General Checkup", no sections, keyed by _id or position', () => {
    // Empty texts count as absent: the title falls back, and the notes become undefined instead of
    // a bare pair of quotation marks. The "Reported by" line keeps its fixed words around the
    // gaps.
    expect(historyCard({ _id: 'm1', diagnosis: '', symptoms: '', doctor_notes: '' }, 4)).toEqual({
      key: 'string:m1',
      title: 'General Checkup',
      reportedBy: 'Reported by Dr.  on ',
      symptoms: undefined,
      treatment: undefined,
      notes: undefined,
    });
    // With no identifier the key comes from the index passed in, so it is tied to the record's
    // position in the list.
    expect(historyCard({}, 4).key).toBe('#4');
  });
});

describe('Download PDF from the history', () => {
  it("hands the record's PDF, by `_id` when it has no `id`", async () => {
    const { p, owner } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    p.service.on('GET /medical-history/r2/document.pdf', ok(bytes));
    await owner.history.downloadPdf(records[1] as MedicalRecord);
    expect(p.documentFiles.handed).toEqual([{ name: 'prescription-r2.pdf', type: 'application/pdf', bytes }]);
    // The download works on the same shared state, so it must leave the owner's own field alone
    // and clear its progress marker when done.
    expect(owner.getState().other).toBe(1);
    expect(owner.getState().downloadingRecordId).toBeUndefined();
  });
});
