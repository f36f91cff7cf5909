/*
 * Drives DoctorDetectionModel against a fake platform and checks three flows: analysing a picked
 * image, listing and deleting past reports, and attaching a report to a medical record. A test
 * scripts the service by route, with `on` for a ready answer or `hold` for one that waits until
 * `release`, then calls the model's public methods. It then compares the state, recorded requests,
 * alerts and log lines. Holding an answer lets another action slip in between request and reply,
 * which is how the rules for overlapping work are checked. `flush` lets work that was started
 * without being awaited run on before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MultipartBody } from '../../core/serviceClient';
import { fail, fakePlatform, flush, ok, paged, type FakePlatform } from '../../test/fakePlatform';
import { DoctorDetectionModel } from './doctorDetectionModel';

const DETECT = 'POST /doctor/detect-xray';
/**
 * The query belongs to the key, so a change of page size in the model must be made here too. A
 * following page is scripted under its own key, with the cursor appended.
 */
const REPORTS = 'GET /doctor/xray-reports?limit=20';
const answer = {
  image_url: 'http://svc/x/1.png',
  detected_classes: ['Caries', 'Impacted tooth'],
  groq_explanation: '**Caries** on 36.',
};

/**
 * The stored token is what the requests are expected to carry; several tests look for `tok-d` on
 * the recorded calls.
 */
function setup() {
  const p = fakePlatform({ auth_token: 'tok-d' });
  const model = new DoctorDetectionModel(p);
  model.start();
  return { p, model };
}

/**
 * The picker's answer has to be in place before `selectImage` runs, because the model asks for the
 * image during that call.
 */
async function pick(
  p: FakePlatform,
  model: DoctorDetectionModel,
  uri = 'file:///cache/xray.png',
  source: 'camera' | 'library' = 'library',
) {
  p.imagePicker.next = { cancelled: false, images: [{ uri }] };
  await model.selectImage(source);
}

/**
 * Reads the multipart fields of one recorded analysis request. Order counts: index 0 is the file
 * and index 1 the patient name.
 */
const parts = (p: FakePlatform, index = 0) => (p.service.calls(DETECT)[index].body as MultipartBody).multipart;

describe('X-ray analysis', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back so the fake one does not leak into later groups; the attachment tests
  // at the end install none of their own.
  afterEach(() => vi.useRealTimers());

  it('starts on the scan view and loads nothing', () => {
    const { p, model } = setup();
    expect(model.getState()).toMatchObject({
      activeView: 'scan',
      reports: [],
      isLoadingHistory: false,
      patientName: '',
    });
    // `start()` has already run in `setup`, so this also shows that starting the model sends no
    // request.
    expect(p.service.requests).toEqual([]);
  });

  it('sends the file then the typed name, with the token', async () => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model, 'file:///cache/ImagePicker/photo.png');
    model.setPatientName('Jane Doe');
    await model.handleRunDetection();
    expect(p.service.calls(DETECT)[0].token).toBe('tok-d');
    // The name is the part of the URI after its last slash. The content type stays `image/jpeg`
    // although this file ends in `.png`, and the array comparison fixes the order of the two
    // fields.
    expect(parts(p)).toEqual([
      { name: 'file', file: { uri: 'file:///cache/ImagePicker/photo.png', name: 'photo.png', type: 'image/jpeg' } },
      { name: 'patient_name', value: 'Jane Doe' },
    ]);
    expect(model.getState()).toMatchObject({ detectionResult: answer, isRunning: false, reports: [] });
    expect(model.findings()).toEqual(['Caries', 'Impacted tooth']);
    expect(p.alerts.shown).toEqual([
      { title: 'Success', message: 'Radiological YOLO scanning and assessment completed.' },
    ]);
  });

  // The fallback replaces only the empty string. Three blanks count as a typed name and go out as
  // they are, so trimming in the model would break the second and third rows.
  it.each([
    ['an empty name', '', 'Anonymous Patient'],
    ['a name of blanks, unchanged', '   ', '   '],
    ['a name with blanks at its ends, untrimmed', ' Ali ', ' Ali '],
  ])('%s', async (_name, typed, sent) => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model);
    model.setPatientName(typed);
    await model.handleRunDetection();
    expect(parts(p)[1]).toEqual({ name: 'patient_name', value: sent });
  });

  // A URI ending in a slash has nothing after it, so `scan.jpg` is used; one without a slash is
  // its own name. The extension never changes the content type, not even for `.webp`.
  it.each([
    ['file:///x/y/', 'scan.jpg'],
    ['xray-7.webp', 'xray-7.webp'],
    ['file:///x/pano.jpeg', 'pano.jpeg'],
  ])('file name of %s is %s, content type image/jpeg', async (uri, name) => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model, uri);
    await model.handleRunDetection();
    expect(parts(p)[0]).toEqual({ name: 'file', file: { uri, name, type: 'image/jpeg' } });
  });

  it.each([
    ['camera', 'We need access to your camera to perform diagnostics.'],
    ['library', 'We need access to your gallery to perform diagnostics.'],
  ] as const)('refused %s permission shows its own text', async (source, message) => {
    const { p, model } = setup();
    // Both permissions are refused in both rows, so the text has to follow from the source that
    // was asked for.
    p.imagePicker.cameraGranted = false;
    p.imagePicker.libraryGranted = false;
    await model.selectImage(source);
    expect(p.alerts.shown).toEqual([{ title: 'Permission Denied', message }]);
    expect(model.getState().selectedImageUri).toBeUndefined();
  });

  it('a picker failure: debug line and "Failed to pick image."', async () => {
    const { p, model } = setup();
    // An Error in place of an answer makes the fake picker fail; its message ends up in the log
    // line, while the alert keeps a fixed text.
    p.imagePicker.next = new Error('no camera');
    await model.selectImage('camera');
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Image selection error: no camera' }]);
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to pick image.' }]);
  });

  it('a new pick keeps the typed name and clears the result', async () => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model);
    model.setPatientName('Jane');
    await model.handleRunDetection();
    await pick(p, model, 'file:///cache/other.png');
    // The result described the previous image, so it goes when the image changes. The name
    // survives here, unlike after `handleNewSession`, which clears it as well.
    expect(model.getState()).toMatchObject({
      patientName: 'Jane',
      detectionResult: undefined,
      selectedImageUri: 'file:///cache/other.png',
    });
  });

  it('"New Session" clears image, result and name', async () => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model);
    model.setPatientName('Jane');
    await model.handleRunDetection();
    model.handleNewSession();
    expect(model.getState()).toMatchObject({
      patientName: '',
      detectionResult: undefined,
      selectedImageUri: undefined,
      isRunning: false,
    });
  });

  // A 401 is handled like a lost connection here: the empty navigator events further down show
  // that it does not lead to the login screen.
  it.each([
    ['status 401', fail(401, { detail: 'Not authenticated' })],
    ['no connection', fail(undefined)],
  ])('%s: debug line, the fixed alert, image and name kept, no sign-out', async (_name, failure) => {
    const { p, model } = setup();
    p.service.on(DETECT, failure);
    await pick(p, model);
    model.setPatientName('Jane');
    await model.handleRunDetection();
    // The `ok` check narrows the result type so that the failure's message can be read; both rows
    // are failures, so the empty text is not used.
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Doctor Xray detection error: ${failure.ok ? '' : failure.failure.message}` },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Analysis Failed', message: 'Could not run YOLO model. Check connection to uvicorn backend.' },
    ]);
    expect(model.getState()).toMatchObject({
      patientName: 'Jane',
      selectedImageUri: 'file:///cache/xray.png',
      isRunning: false,
      detectionResult: undefined,
    });
    expect(p.navigator.events).toEqual([]);
  });

  it('the name is locked and a second run refused while an analysis runs; the view switch stays usable', async () => {
    const { p, model } = setup();
    p.service.hold(DETECT);
    p.service.on(REPORTS, ok([]));
    await pick(p, model);
    model.setPatientName('Jane');
    const run = model.handleRunDetection();
    // Lets the first run get as far as its held request, so that the calls below really meet an
    // analysis in progress.
    await flush();
    model.setPatientName('Changed');
    // This await returns while the first answer is still held, so the refused run must end at once
    // instead of queueing behind the first.
    await model.handleRunDetection();
    expect(model.getState().patientName).toBe('Jane');
    expect(p.service.calls(DETECT)).toHaveLength(1);
    model.setActiveView('history');
    // The route is named because the switch to the history starts a request of its own.
    p.service.release(ok(answer), DETECT);
    await run;
    expect(model.getState()).toMatchObject({ activeView: 'history', detectionResult: answer });
  });

  it.each([
    ['a new image was picked', (p: FakePlatform, m: DoctorDetectionModel) => pick(p, m, 'file:///cache/next.png')],
    ['"New Session" was pressed', async (_p: FakePlatform, m: DoctorDetectionModel) => m.handleNewSession()],
  ])('an answer that arrives after %s is dropped', async (_name, interrupt) => {
    const { p, model } = setup();
    p.service.hold(DETECT);
    await pick(p, model);
    const run = model.handleRunDetection();
    await flush();
    await interrupt(p, model);
    const after = model.getState();
    p.service.release(ok(answer));
    await run;
    // `toBe` compares identity: the late answer may not replace the state object at all, not even
    // with one of equal content.
    expect(model.getState()).toBe(after);
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('X-ray report history', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The three rows cover the ways a report is identified: by `_id`, by `report_id` when there is
  // no `_id`, and by `_id` when both exist. The first has four findings, one more than a card
  // shows; the second has none.
  const reports = [
    { _id: 'a1', patient_name: 'Jane', created_at: '2026-03-01T10:00:00Z', detected_classes: ['A', 'B', 'C', 'D'] },
    { report_id: 7, patient_name: 'Ali' },
    { _id: 'c3', report_id: 'ignored', patient_name: 'Sara' },
  ];

  it('loads at every change to the history view and never otherwise', async () => {
    const { p, model } = setup();
    p.service.on(REPORTS, ok(reports));
    model.setActiveView('scan');
    model.setActiveView('history');
    await flush();
    model.setActiveView('history');
    model.setActiveView('scan');
    model.setActiveView('history');
    await flush();
    // The model starts on the scan view, so of the five switches only two are changes to the
    // history: the second and the fifth. Choosing the view already shown loads nothing.
    expect(p.service.calls(REPORTS)).toHaveLength(2);
    expect(p.service.calls(REPORTS)[0].token).toBe('tok-d');
    expect(model.getState().reports).toEqual(reports);
  });

  it('shows the spinner while loading; an empty body is an empty list', async () => {
    const { p, model } = setup();
    p.service.hold(REPORTS);
    model.setActiveView('history');
    await flush();
    expect(model.getState().isLoadingHistory).toBe(true);
    // The answer succeeds but has no body, which must become an empty list and still end the
    // spinner.
    p.service.release(ok(undefined));
    await flush();
    expect(model.getState()).toMatchObject({ isLoadingHistory: false, reports: [] });
  });

  it('a failed load logs only and keeps the list shown before', async () => {
    const { p, model } = setup();
    p.service.on(REPORTS, ok(reports));
    model.setActiveView('history');
    await flush();
    // Replaces the earlier answer for the route, so the second visit fails while the list from the
    // first is on screen.
    p.service.on(REPORTS, fail(500));
    model.setActiveView('scan');
    model.setActiveView('history');
    await flush();
    expect(model.getState()).toMatchObject({ reports, isLoadingHistory: false });
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Load xray history error: Request failed with status code 500' },
    ]);
    expect(p.alerts.shown).toEqual([]);
  });

  it('of overlapping loads only the newest writes the list', async () => {
    const { p, model } = setup();
    p.service.hold(REPORTS);
    model.setActiveView('history');
    model.setActiveView('scan');
    model.setActiveView('history');
    await flush();
    // Answers the older of the two held loads. It must not end the spinner, which now belongs to
    // the newer load.
    p.service.release(ok([reports[1]]));
    await flush();
    expect(model.getState().isLoadingHistory).toBe(true);
    p.service.release(ok(reports));
    await flush();
    expect(model.getState()).toMatchObject({ reports, isLoadingHistory: false });
  });

  it('a report card shows only the first three findings', () => {
    expect(DoctorDetectionModel.reportTags(reports[0])).toEqual(['A', 'B', 'C']);
    expect(DoctorDetectionModel.reportTags(reports[1])).toEqual([]);
  });

  // Gives a model whose history is already loaded, leaving exactly one request for the list on
  // record. The tests that count list requests afterwards start from that one.
  async function withHistory(list: object[] = reports) {
    const ctx = setup();
    ctx.p.service.on(REPORTS, ok(list));
    ctx.model.setActiveView('history');
    await flush();
    return ctx;
  }

  it('asks first, "No" first as cancel, and "No" does nothing', async () => {
    const { p, model } = await withHistory();
    model.handleDeleteReport('a1');
    expect(p.alerts.last).toMatchObject({
      title: 'Delete Report',
      message: 'Are you sure you want to delete this X-Ray diagnostic report?',
    });
    expect(p.alerts.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes, Delete', 'destructive'],
    ]);
    p.alerts.press('No');
    await flush();
    // Filters on the method, not on a route, so a delete sent to any path would be caught.
    expect(p.service.calls().filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it.each([
    ['the _id', 'a1', '/doctor/xray-reports/a1', ['Ali', 'Sara']],
    ['the report_id fallback', 7, '/doctor/xray-reports/7', ['Jane', 'Sara']],
  ])('deletes by %s and removes it without a reload', async (_name, id, path, left) => {
    const { p, model } = await withHistory();
    p.service.on(`DELETE ${path}`, ok(null));
    model.handleDeleteReport(id);
    p.alerts.press('Yes, Delete');
    // Pressing the button returns nothing to await, so the request and the state change are given
    // time here.
    await flush();
    expect(p.service.calls(`DELETE ${path}`)[0].token).toBe('tok-d');
    expect(model.getState().reports.map((r) => r.patient_name)).toEqual(left);
    expect(p.alerts.last).toMatchObject({ title: 'Deleted', message: 'Report deleted successfully.' });
    // The single call is the load made by `withHistory`; a reload after the delete would make it
    // two.
    expect(p.service.calls(REPORTS)).toHaveLength(1);
  });

  // Both identifiers give the same path, ending in `/7`, so only the removal from the list can
  // tell them apart. It has to compare without converting types: the number 7 leaves the text "7"
  // alone.
  it('the identifier 7 does not remove a report whose identifier is the text "7"', async () => {
    const { p, model } = await withHistory([
      { _id: '7', patient_name: 'Text' },
      { report_id: 7, patient_name: 'Number' },
    ]);
    p.service.on('DELETE /doctor/xray-reports/7', ok(null));
    model.handleDeleteReport(7);
    p.alerts.press('Yes, Delete');
    await flush();
    expect(model.getState().reports.map((r) => r.patient_name)).toEqual(['Text']);
  });

  // The first page holds a1 and 7, and the page with c3 and d4 is held back. c3 is deleted before
  // it has ever been in the list, so filtering the current list is not enough: the model must
  // still know of the deletion when the page arrives, and add d4 alone.
  it('the end of the history adds its next page; a report deleted meanwhile does not come back with it', async () => {
    const ctx = setup();
    ctx.p.service.on(REPORTS, paged(reports.slice(0, 2), 'r2'));
    ctx.model.setActiveView('history');
    await flush();
    const { p, model } = ctx;
    p.service.hold('GET /doctor/xray-reports?limit=20&cursor=r2');
    const more = model.loadMore();
    p.service.on('DELETE /doctor/xray-reports/c3', ok(null));
    model.handleDeleteReport('c3');
    p.alerts.press('Yes, Delete');
    await flush();
    // No cursor is passed, which marks this page as the last; the later `loadMore` therefore sends
    // nothing and the count stays at one.
    p.service.release(paged([reports[2], { _id: 'd4', patient_name: 'Omar' }]));
    await more;
    expect(model.getState().reports.map((r) => r.patient_name)).toEqual(['Jane', 'Ali', 'Omar']);
    // The last page: nothing more is asked.
    await model.loadMore();
    expect(p.service.calls().filter((r) => r.path.includes('cursor='))).toHaveLength(1);
  });

  it('deleting the last report leaves the empty list', async () => {
    const { p, model } = await withHistory([reports[0]]);
    p.service.on('DELETE /doctor/xray-reports/a1', ok(null));
    model.handleDeleteReport('a1');
    p.alerts.press('Yes, Delete');
    await flush();
    expect(model.getState().reports).toEqual([]);
  });

  it('a failed delete: debug line, "Error" alert, the list unchanged', async () => {
    const { p, model } = await withHistory();
    p.service.on('DELETE /doctor/xray-reports/a1', fail(403, { detail: 'Not yours' }));
    model.handleDeleteReport('a1');
    p.alerts.press('Yes, Delete');
    await flush();
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Delete xray report error: Request failed with status code 403' },
    ]);
    // The service's own reason is not shown for a failed delete, whereas a refused attachment does
    // show it.
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'Failed to delete report.' });
    expect(model.getState().reports).toEqual(reports);
  });

  it('a delete answer is applied to the list held when it arrives, after a reload in between', async () => {
    const { p, model } = await withHistory();
    p.service.hold('DELETE /doctor/xray-reports/c3');
    model.handleDeleteReport('c3');
    p.alerts.press('Yes, Delete');
    await flush();
    const reloaded = [{ _id: 'new', patient_name: 'Newest' }, ...reports];
    p.service.on(REPORTS, ok(reloaded));
    model.setActiveView('scan');
    model.setActiveView('history');
    await flush();
    p.service.release(ok(null), 'DELETE /doctor/xray-reports/c3');
    await flush();
    // The reload put a new report in front while the delete was pending. Removing c3 from the list
    // as it stood when the button was pressed would lose that new row.
    expect(model.getState().reports.map((r) => r.patient_name)).toEqual(['Newest', 'Jane', 'Ali']);
  });

  it('a load answered before a delete does not bring the deleted report back', async () => {
    const { p, model } = await withHistory();
    p.service.hold(REPORTS);
    model.setActiveView('scan');
    model.setActiveView('history');
    await flush();
    p.service.on('DELETE /doctor/xray-reports/a1', ok(null));
    model.handleDeleteReport('a1');
    p.alerts.press('Yes, Delete');
    await flush();
    // This answer still contains a1, which was deleted while the load was held, so the model has
    // to drop it from the incoming list too.
    p.service.release(ok(reports), REPORTS);
    await flush();
    expect(model.getState().reports.map((r) => r.patient_name)).toEqual(['Ali', 'Sara']);
  });

  it('a report without any identifier offers no delete', async () => {
    const { p, model } = await withHistory([{ patient_name: 'Nobody' }]);
    // Without an identifier there is nothing to address, so not even the question is asked.
    model.handleDeleteReport(undefined);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a text identifier that holds path characters is sent encoded', async () => {
    const { p, model } = await withHistory([{ _id: '../users/5', patient_name: 'Odd' }]);
    // Each slash becomes `%2F`, which keeps the identifier within one path segment. The list is
    // still matched against the raw text, so the row disappears after the delete.
    p.service.on('DELETE /doctor/xray-reports/..%2Fusers%2F5', ok(null));
    model.handleDeleteReport('../users/5');
    p.alerts.press('Yes, Delete');
    await flush();
    expect(model.getState().reports).toEqual([]);
  });
});

describe('a report attached to a record', () => {
  const WRITTEN = 'GET /medical-history/written';
  const ATTACH = 'POST /medical-history/12/attachments/xray-report';
  const report = { _id: 71, patient_name: 'Ali Raza' };
  const record = { id: 12, title: 'Clinical Prescription', patient_name: 'Ali Raza', date: '2026-05-02T09:00:00Z' };

  it('picks one of the records the doctor wrote and attaches the report in one call', async () => {
    const p = fakePlatform({ auth_token: 'tok-d' });
    // The entry without an `id` must not be offered, since the attach path is built from the
    // record's identifier; only `record` is left in the choices.
    p.service.on(WRITTEN, ok([record, { title: 'no id' }])).on(ATTACH, ok({ id: 12 }, 201));
    const model = new DoctorDetectionModel(p);
    await model.chooseRecordFor(report);
    expect(model.getState()).toMatchObject({ attachingReport: report, recordChoices: [record] });
    await model.attachReportTo(record);
    // The report's `_id` travels as `report_id` and stays a number, while the record's identifier,
    // 12, is in the path.
    expect(p.service.calls(ATTACH).map((r) => r.body)).toEqual([{ report_id: 71 }]);
    expect(p.alerts.last).toMatchObject({
      title: 'Report Attached',
      message: 'The report was added to "Clinical Prescription · Ali Raza · 2026-05-02".',
    });
    expect(model.getState()).toMatchObject({ attachingReport: undefined, recordChoices: undefined });
  });

  it('a refusal keeps the picker open with the reason; a cancelled picker drops a late list', async () => {
    const p = fakePlatform({ auth_token: 'tok-d' });
    p.service.on(WRITTEN, ok([record])).on(ATTACH, fail(409, { detail: 'A record can carry at most 5 files.' }));
    const model = new DoctorDetectionModel(p);
    await model.chooseRecordFor(report);
    await model.attachReportTo(record);
    expect(p.alerts.last).toMatchObject({ title: 'Error', message: 'A record can carry at most 5 files.' });
    // The chosen report stays and the busy flag is cleared, so another record can be tried without
    // starting again.
    expect(model.getState()).toMatchObject({ attachingReport: report, isAttachingReport: false });

    p.service.hold(WRITTEN);
    const loading = model.chooseRecordFor(report);
    await flush();
    // Cancelling comes while the list is still on its way. Both fields must stay undefined after
    // the release, or the late answer would reopen a picker that was closed.
    model.cancelAttachReport();
    p.service.release(ok([record]), WRITTEN);
    await loading;
    expect(model.getState()).toMatchObject({ attachingReport: undefined, recordChoices: undefined });
  });
});
