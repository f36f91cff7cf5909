// A zone west of UTC, where a bare date read as UTC midnight would fall on the day before.
process.env.TZ = 'America/Bogota';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MedicalRecord } from '../../core/records';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import {
  cardMarks,
  ClinicalRecordsModel,
  DEFAULT_CATEGORY_STYLE,
  detailSections,
  formatDate,
  getCat,
  openableUrl,
  recordCounters,
} from './clinicalRecordsModel';

/**
 * Requests are keyed by method and path in one text. The same key sets an answer, holds a request
 * open and releases it, so every use has to match it exactly.
 */
const LIST = 'GET /medical-history/';

/**
 * The answer or the hold for the list has to be set on the fake service before this is called,
 * because start() sends the request at once. With a held list this returns while the load is still
 * open, and the cases about late answers depend on that.
 */
async function openRecords(p: FakePlatform) {
  const model = new ClinicalRecordsModel(p);
  model.start();
  await flush();
  return model;
}

describe('counters', () => {
  // The active count is the total less the completed ones, so a record without the flag counts as
  // active just like one that says false: 3 - 1 = 2. The text "true" shows that completion is
  // compared strictly and not by truthiness.
  it.each([
    [
      'three records, one completed',
      [{ is_completed: true }, {}, { is_completed: false }],
      { total: 3, completed: 1, active: 2 },
    ],
    ['none', [], { total: 0, completed: 0, active: 0 }],
    [
      'a text "true" is not completed',
      [{ is_completed: 'true' as unknown as boolean }],
      { total: 1, completed: 0, active: 1 },
    ],
  ])('%s', (_name, records, counters) => {
    expect(recordCounters(records)).toEqual(counters);
  });
});

describe('getCat', () => {
  // The first four rows match a known category once case and outer spaces are ignored, and take
  // the spelling of the table. The others fall back to the default style. "dental_checkup" is
  // among them, because underscores are not turned into spaces before the lookup. "-_- _" leaves
  // no word at all once its separators are gone, so the text is shown as it came.
  it.each([
    ['TREATMENT ', 'Treatment', 'tool', '#059669'],
    ['  x-ray ', 'X-Ray', 'image', '#7C3AED'],
    ['ai scan', 'AI Scan', 'cpu', '#0EA5E9'],
    ['Follow-up', 'Follow-up', 'calendar', '#6366F1'],
    ['root_canal--therapy', 'Root Canal Therapy', DEFAULT_CATEGORY_STYLE.glyph, DEFAULT_CATEGORY_STYLE.color],
    ['dental_checkup', 'Dental Checkup', DEFAULT_CATEGORY_STYLE.glyph, DEFAULT_CATEGORY_STYLE.color],
    ['  gum   CARE\tplan ', 'Gum Care Plan', 'file-text', '#0077ED'],
    ['-_- _', '-_- _', 'file-text', '#0077ED'],
    [undefined, 'Record', 'file-text', '#0077ED'],
    ['', 'Record', 'file-text', '#0077ED'],
  ])('%j shows %j', (category, name, glyph, color) => {
    // The ground colour is left out of this match; the next case checks it for a known and an
    // unknown category.
    expect(getCat(category)).toMatchObject({ name, glyph, color });
  });

  it('a known category keeps its own ground colour', () => {
    expect(getCat('surgery')).toEqual({ name: 'Surgery', glyph: 'scissors', color: '#E11D48', bg: '#FFF1F2' });
    expect(getCat('unknown').bg).toBe('#EFF6FF');
  });
});

describe('formatDate', () => {
  // Bogota is five hours behind UTC, so 02:00Z on the 24th is 21:00 on the 23rd there, while
  // 10:00Z is still the 24th. The bare date has to stay on the 24th, which holds only if it is
  // read as a local day. "soon" cannot be parsed and comes back unchanged.
  it.each([
    ['2026-05-24', '24 May 2026'],
    ['2026-05-24T10:00:00Z', '24 May 2026'],
    ['2026-05-24T02:00:00Z', '23 May 2026'],
    ['2026-01-03T12:00:00-05:00', '3 Jan 2026'],
    [undefined, '—'],
    ['', '—'],
    ['soon', 'soon'],
  ])('%j reads %j', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('cards and detail sections', () => {
  // One is singular, two take the "s", and an empty list gives undefined instead of "0 med", so
  // there is no mark to draw.
  it.each([
    [['Amoxicillin 500mg'], '1 med'],
    [['Amoxicillin 500mg', 'Ibuprofen'], '2 meds'],
    [[], undefined],
  ])('medications %j mark %j', (medications, meds) => {
    expect(cardMarks({ medications }).meds).toBe(meds);
  });

  it('shows follow-up and attachment marks only when there is something', () => {
    expect(
      cardMarks({ date: '2026-05-24', follow_up_date: '2026-06-01', attachments: [{ url: 'https://x.test/a.pdf' }] }),
    ).toEqual({
      date: '24 May 2026',
      meds: undefined,
      followUp: true,
      attachments: 1,
    });
    // An empty follow-up date counts as absent, and an empty attachment list gives undefined, not
    // 0. The date differs: it has a visible dash in place of a gap.
    expect(cardMarks({ follow_up_date: '', attachments: [] })).toEqual({
      date: '—',
      meds: undefined,
      followUp: false,
      attachments: undefined,
    });
  });

  it('empty notes and empty lists give no section; the observation is always there', () => {
    const sections = detailSections({
      doctor_notes: '',
      medications: [],
      tooth_conditions: [],
      attachments: [],
      follow_up_date: '',
    });
    // Comparing the whole array proves that no second section slipped in. The matcher inside it
    // leaves glyph and colour free, so restyling the section does not break this case.
    expect(sections).toEqual([
      expect.objectContaining({
        kind: 'observation',
        title: 'Diagnostic Observation',
        text: 'No description recorded.',
      }),
    ]);
  });

  it('a full record gives every section in order', () => {
    const record: MedicalRecord = {
      description: 'Caries on 36',
      doctor_notes: 'Floss daily',
      medications: ['Amoxicillin 500mg'],
      follow_up_date: '2026-06-01',
      tooth_conditions: [{ index: 36, condition: 'Caries' }],
      attachments: [{ name: 'x.pdf', url: 'https://x.test/x.pdf' }, { url: 'https://x.test/y.pdf' }],
    };
    // The expected list fixes the order of the sections as well as their titles. The 2 in the last
    // title is the number of attachments, and the second of them has no name, so a nameless
    // attachment still counts.
    expect(detailSections(record).map((s) => [s.kind, s.title])).toEqual([
      ['observation', 'Diagnostic Observation'],
      ['notes', "Doctor's Clinical Notes"],
      ['medications', 'Medications Prescribed'],
      ['followUp', 'Follow-up Date'],
      ['teeth', 'Tooth Conditions'],
      ['attachments', 'Attachments (2)'],
    ]);
  });

  // Index 0 has to survive as "#0", which a plain truthiness test would lose. The third entry has
  // no index and stands at position 2, so its badge is 2 + 1 = "#3". Its empty notes become
  // undefined.
  it('tooth badges use the index, 0 included, else the place counted from 1', () => {
    const teeth = detailSections({
      tooth_conditions: [
        { index: 0, condition: 'Missing' },
        { index: 14, condition: 'Crown', notes: 'Porcelain' },
        { condition: 'Caries', notes: '' },
      ],
    }).find((s) => s.kind === 'teeth');
    // The check on kind narrows the section type, so that items is known to hold tooth rows. If
    // the section were absent, the expression would be undefined and the comparison would fail.
    expect(teeth && teeth.kind === 'teeth' && teeth.items).toEqual([
      { badge: '#0', condition: 'Missing', notes: undefined },
      { badge: '#14', condition: 'Crown', notes: 'Porcelain' },
      { badge: '#3', condition: 'Caries', notes: undefined },
    ]);
  });
});

describe('loading records', () => {
  // Each case gets fake timers and hands the real ones back afterwards, so a timer left by one
  // case cannot fire in another.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads with the token, in the service order', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(
      LIST,
      ok([
        { id: 2, title: 'B' },
        { id: 1, title: 'A' },
      ]),
    );
    const model = await openRecords(p);
    expect(p.service.requests).toEqual([{ method: 'GET', path: '/medical-history/', token: 'tok-1' }]);
    // The ids stay 2, 1 as sent. The model does not sort, so the order on screen is the service's
    // to decide.
    expect(model.getState()).toMatchObject({ isLoading: false, isRefreshing: false, records: [{ id: 2 }, { id: 1 }] });
  });

  // An empty body is a successful load of nothing: the list is empty and there is no alert.
  it.each([[null], ['']])('a body of %j is an empty list', async (body) => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(LIST, ok(body));
    const model = await openRecords(p);
    expect(model.getState().records).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a record where the contract promises a list is a failed load', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // The answer itself succeeds, yet the alert is expected. The model alerts only on a failed
    // result, so the shape of the body has to be judged before the result reaches the model; its
    // own list reading would quietly give an empty list.
    p.service.on(LIST, ok({}));
    const model = await openRecords(p);
    expect(model.getState().records).toEqual([]);
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Could not load records. Pull down to retry.', buttons: undefined },
    ]);
  });

  it('without a token goes to Login and makes no call', async () => {
    const p = fakePlatform({});
    await openRecords(p);
    // The screen is replaced and not stacked, so going back from Login does not return to a list
    // without a session. The empty request list shows that the absent token is noticed before
    // anything is sent.
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.service.requests).toEqual([]);
  });

  it('a failed load alerts without logging; a pull afterwards fills the list', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    // A 401 from the service is not the same as having no token: it takes the ordinary failure
    // path with its alert and does not lead to Login.
    p.service.on(LIST, fail(401, { detail: 'Not authenticated' }));
    const model = await openRecords(p);
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Could not load records. Pull down to retry.', buttons: undefined },
    ]);
    expect(p.log.lines).toEqual([]);
    expect(model.getState()).toMatchObject({ isLoading: false, records: [] });

    // The hold takes the place of the 401 set above, so the pull stays open until it is released
    // with a list.
    p.service.hold(LIST);
    model.refresh();
    // No flush comes before this check: the flag has to rise in the same turn as the pull, ahead
    // of the first wait.
    expect(model.getState().isRefreshing).toBe(true);
    await flush();
    p.service.release(ok([{ id: 1 }]), LIST);
    await flush();
    expect(model.getState()).toMatchObject({ isRefreshing: false, records: [{ id: 1 }] });
  });

  it('a failed pull keeps the list shown', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(LIST, ok([{ id: 1 }]));
    const model = await openRecords(p);
    // A failure without a status is one where no answer came. The error path leaves the records
    // alone, so the list from the first load stays, with one alert for the pull.
    p.service.on(LIST, fail(undefined));
    model.refresh();
    await flush();
    expect(model.getState()).toMatchObject({ isRefreshing: false, records: [{ id: 1 }] });
    expect(p.alerts.shown).toHaveLength(1);
  });

  it('an older load answering after a newer pull is dropped', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold(LIST);
    const model = await openRecords(p);
    // Two requests now wait under the same key. The newer is answered first with a list, then the
    // older with a 500. The older must change neither the list nor the flags, nor raise an alert.
    // Since it gives up early, the newer one also has to end isLoading, which the first load had
    // left on.
    model.refresh();
    await flush();
    p.service.releaseLatest(ok([{ id: 'new' }]), LIST);
    await flush();
    p.service.release(fail(500), LIST);
    await flush();
    expect(model.getState()).toMatchObject({ isLoading: false, isRefreshing: false, records: [{ id: 'new' }] });
    expect(p.alerts.shown).toEqual([]);
  });

  it('an answer after the screen went is dropped', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.hold(LIST);
    const model = await openRecords(p);
    // Disposing while the request is open makes its answer stale, so the 500 that follows raises
    // no alert over whatever screen came next.
    model.dispose();
    p.service.release(fail(500), LIST);
    await flush();
    expect(p.alerts.shown).toEqual([]);
  });

  it('the open sheet keeps the record as tapped across a refresh', async () => {
    const p = fakePlatform({ auth_token: 'tok-1' });
    p.service.on(LIST, ok([{ id: 1, title: 'Old' }]));
    const model = await openRecords(p);
    // The state holds the tapped object itself, not its id. The refresh brings new objects, so the
    // sheet still reads "Old"; looking the record up by id would change the text under the reader.
    model.selectRecord(model.getState().records[0]);
    p.service.on(LIST, ok([{ id: 1, title: 'New' }]));
    model.refresh();
    await flush();
    expect(model.getState().selectedRecord).toEqual({ id: 1, title: 'Old' });
    model.closeRecord();
    expect(model.getState().selectedRecord).toBeUndefined();
  });
});

describe('attachments', () => {
  it.each([
    ['https://files.cuspira.test/x.pdf', 'https://files.cuspira.test/x.pdf'],
    ['HTTP://files.cuspira.test/x.pdf', 'HTTP://files.cuspira.test/x.pdf'],
    ['  https://files.cuspira.test/x.pdf ', 'https://files.cuspira.test/x.pdf'],
    ['javascript:alert(1)', undefined],
    ['JavaScript://%0Aalert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan#Intent;end', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['https://', undefined],
    ['https://host/with space', undefined],
    ['//files.cuspira.test/x.pdf', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j opens %j', (url, opened) => {
    expect(openableUrl(url)).toBe(opened);
  });

  it('hands a web address to the device', async () => {
    const p = fakePlatform({});
    // The model is used without start() and without a token: opening an attachment depends on
    // neither the list nor the session.
    await new ClinicalRecordsModel(p).openAttachment({ url: 'https://files.cuspira.test/x.pdf' });
    expect(p.linking.opened).toEqual(['https://files.cuspira.test/x.pdf']);
    expect(p.alerts.shown).toEqual([]);
  });

  it.each([[{}], [{ url: '' }], [{ url: 'javascript:alert(1)' }], [{ url: 'file:///sdcard/x.pdf' }]])(
    '%j is an invalid link',
    async (attachment) => {
      const p = fakePlatform({});
      await new ClinicalRecordsModel(p).openAttachment(attachment);
      expect(p.linking.opened).toEqual([]);
      expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Invalid attachment link', buttons: undefined }]);
    },
  );

  // The address is valid here and the device refuses it. The logged line is the fixed text
  // followed by the error's own message, and the user sees no alert, unlike with an invalid link.
  it('a refusing handler only logs', async () => {
    const p = fakePlatform({});
    p.linking.fail = true;
    await new ClinicalRecordsModel(p).openAttachment({ url: 'https://files.cuspira.test/x.pdf' });
    expect(p.log.lines).toEqual([{ level: 'error', text: "Couldn't load page cannot open" }]);
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('Download PDF', () => {
  const PDF = 'GET /medical-history/5/document.pdf';
  // A Uint8Array is what passes as a file. The plain object used in the failure cases below does
  // not, even though its request succeeds.
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  it('fetches the bytes once per press and hands them to the device under the record number', async () => {
    const p = fakePlatform({ auth_token: 'tok-p' });
    p.service.on(LIST, ok([{ id: 5 }])).hold(PDF);
    const model = await openRecords(p);
    // The second press comes in the same turn as the first, before any flush. It is refused only
    // if the first has already marked the record as downloading by then. The first promise is
    // awaited after the release, since before that it could not settle.
    const first = model.downloadPdf({ id: 5 });
    void model.downloadPdf({ id: 5 });
    expect(model.getState().downloadingRecordId).toBe(5);
    await flush();
    expect(p.service.calls(PDF)).toEqual([
      { method: 'GET', path: '/medical-history/5/document.pdf', token: 'tok-p', binary: true },
    ]);
    p.service.release(ok(bytes), PDF);
    await first;
    expect(p.documentFiles.handed).toEqual([{ name: 'prescription-5.pdf', type: 'application/pdf', bytes }]);
    expect(model.getState().downloadingRecordId).toBeUndefined();
    expect(p.alerts.shown).toEqual([]);
  });

  // Only a refusal that brings a text detail shows the service's own words. No connection and a
  // body that is not a file share one message, and a file the device cannot take has another. In
  // each row the download mark has to be cleared, or the button would stay blocked.
  it.each([
    [
      'a refusal with its reason',
      fail(403, { detail: 'You can only read your own records' }),
      false,
      'You can only read your own records',
    ],
    ['no connection', fail(undefined), false, 'Could not download the PDF. Please try again.'],
    ['an answer that is not a file', ok({ detail: 'odd' }), false, 'Could not download the PDF. Please try again.'],
    ['a device that cannot take the file', ok(bytes), true, 'The PDF could not be saved on this device.'],
  ])('%s: one alert, the button usable again', async (_name, answer, handFails, message) => {
    const p = fakePlatform({ auth_token: 'tok-p' });
    // The list is empty on purpose of no consequence: the download works from the record it is
    // given and does not look it up among those loaded.
    p.service.on(LIST, ok([])).on(PDF, answer);
    p.documentFiles.fail = handFails;
    const model = await openRecords(p);
    await model.downloadPdf({ id: 5 });
    expect(p.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(model.getState().downloadingRecordId).toBeUndefined();
  });

  it('drops the answer when the screen went first', async () => {
    const p = fakePlatform({ auth_token: 'tok-p' });
    p.service.on(LIST, ok([])).hold(PDF);
    const model = await openRecords(p);
    const pending = model.downloadPdf({ id: 5 });
    await flush();
    model.dispose();
    p.service.release(ok(bytes), PDF);
    // The promise still settles after disposal; what is dropped is its effect, so neither a file
    // nor an alert appears.
    await pending;
    expect(p.documentFiles.handed).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });
});
