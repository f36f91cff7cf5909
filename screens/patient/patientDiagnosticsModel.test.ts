/*
 * Checks the tooth scan model from picking a photograph to showing the detection result, using a
 * fake platform in place of the picker, service, store and alerts. The first group covers
 * permissions and picking, the second the upload and its outcome. Many tests compare
 * `diagnosticsPhase`, which derives empty, picked, running or result from the state. Where timing
 * matters the service call is held open, so a test can interrupt the run and then release the
 * answer late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MultipartBody } from '../../core/serviceClient';
import { fail, fakePlatform, flush, ok, type FakePlatform } from '../../test/fakePlatform';
import { previewUri } from '../../core/imageSelection';
import { diagnosticsPhase, PatientDiagnosticsModel } from './patientDiagnosticsModel';

const DETECT = 'POST /ai/detect';
/**
 * The detection test expects this object back unchanged as `detectionResult`, so the fields are
 * those of the service's answer.
 */
const answer = {
  detections: ['Caries', 'Plaque'],
  image_url: 'http://svc/annotated/abc.jpg',
  recommendations: 'Visit a **dentist**.',
};

/**
 * The model is started here already, so tests can pick a photograph right away.
 */
function setup(stored = { auth_token: 'tok-9' }) {
  const p = fakePlatform(stored);
  const model = new PatientDiagnosticsModel(p);
  model.start();
  return { p, model };
}

async function pick(
  p: FakePlatform,
  model: PatientDiagnosticsModel,
  uri: string,
  source: 'camera' | 'library' = 'library',
) {
  // Two images are offered on every pick, so each test that uses this helper also relies on the
  // second one being ignored.
  p.imagePicker.next = { cancelled: false, images: [{ uri }, { uri: 'file:///second.jpg' }] };
  await model.selectImage(source);
}

/**
 * `index` chooses among the detection calls in the order they were made; 1 is the second run.
 */
function filePart(p: FakePlatform, index = 0) {
  return (p.service.calls(DETECT)[index].body as MultipartBody).multipart;
}

describe('patient tooth scan: picking', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['camera', 'camera', 'We need access to your camera to analyze your teeth.'],
    ['library', 'library', 'We need access to your gallery to analyze your teeth.'],
  ] as const)(
    'refused %s permission: its alert, no picker, no debug line, nothing changes',
    async (source, asked, message) => {
      const { p, model } = setup();
      // A first pick with permission granted leaves a photograph in place, so the refusal has
      // something it could wrongly clear.
      await pick(p, model, 'file:///a/first.jpg');
      p.imagePicker.cameraGranted = false;
      p.imagePicker.libraryGranted = false;
      // The first pick also opened the picker, so its entry is removed before the refused attempt
      // is checked.
      p.imagePicker.opened.length = 0;
      await model.selectImage(source);
      expect(p.imagePicker.asked.at(-1)).toBe(asked);
      expect(p.alerts.shown).toEqual([{ title: 'Permission Denied', message }]);
      expect(p.imagePicker.opened).toEqual([]);
      expect(p.log.lines).toEqual([]);
      expect(model.getState().selectedImageUri).toBe('file:///a/first.jpg');
    },
  );

  it('asks again on every press and uses only the first image', async () => {
    const { p, model } = setup();
    await pick(p, model, 'file:///a/one.jpg', 'camera');
    await pick(p, model, 'file:///a/two.jpg', 'camera');
    // Two presses give two permission requests: an earlier grant is not remembered by the model.
    expect(p.imagePicker.asked).toEqual(['camera', 'camera']);
    expect(p.imagePicker.opened).toEqual(['camera', 'camera']);
    expect(model.getState().selectedImageUri).toBe('file:///a/two.jpg');
    expect(diagnosticsPhase(model.getState())).toBe('picked');
  });

  it.each([
    ['cancelled', { cancelled: true as const }],
    ['no image', { cancelled: false as const, images: [] }],
  ])('a %s pick keeps the photograph and the result exactly as they were', async (_name, next) => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model, 'file:///a/kept.jpg');
    await model.handleRunDetection();
    // The state object itself is kept, and `toBe` later compares identity, so an equal copy would
    // not pass. A cancelled pick and an empty image list must both leave without a state change.
    const before = model.getState();
    p.imagePicker.next = next;
    await model.selectImage('library');
    expect(model.getState()).toBe(before);
    expect(diagnosticsPhase(model.getState())).toBe('result');
  });

  // The first row breaks the picker after permission was given, the second the permission request
  // before it. Both must end in the same log line and alert.
  it.each([
    ['the picker', (p: FakePlatform) => (p.imagePicker.next = new Error('picker crashed'))],
    ['the permission request', (p: FakePlatform) => (p.imagePicker.permissionError = new Error('picker crashed'))],
  ])('a failure of %s: debug line, "Error" alert, state unchanged', async (_name, breakIt) => {
    const { p, model } = setup();
    await pick(p, model, 'file:///a/kept.jpg');
    const before = model.getState();
    breakIt(p);
    await model.selectImage('camera');
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Image selection error: picker crashed' }]);
    expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to select image.' }]);
    expect(model.getState()).toBe(before);
  });

  it('a new photograph while a result is shown discards the result and offers the scan again', async () => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model, 'file:///a/one.jpg');
    await model.handleRunDetection();
    expect(diagnosticsPhase(model.getState())).toBe('result');
    // The old findings belong to the old photograph, so picking another one has to clear them in
    // the same step that replaces the address.
    await pick(p, model, 'file:///a/two.jpg');
    expect(model.getState()).toMatchObject({ selectedImageUri: 'file:///a/two.jpg', detectionResult: undefined });
    expect(diagnosticsPhase(model.getState())).toBe('picked');
  });

  it('a screen that went before the picker answered shows nothing', async () => {
    const { p, model } = setup();
    p.imagePicker.cameraGranted = false;
    // The call is left pending and the model disposed of before it resumes. Permission is refused,
    // so a live screen would have shown an alert at this point.
    const pending = model.selectImage('camera');
    model.dispose();
    await pending;
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('patient tooth scan: detection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does nothing without a photograph', async () => {
    const { p, model } = setup();
    await model.handleRunDetection();
    expect(p.service.requests).toEqual([]);
    expect(model.getState().isRunning).toBe(false);
  });

  it('sends one "file" part with the token, shows Running, then the result and its alert', async () => {
    const { p, model } = setup();
    // Holding the call keeps the run open long enough to see the running phase; with a ready
    // answer it would be over after the flush.
    p.service.hold(DETECT);
    await pick(p, model, 'file:///data/cache/ImagePicker/photo.png');
    const run = model.handleRunDetection();
    await flush();
    expect(diagnosticsPhase(model.getState())).toBe('running');
    const [req] = p.service.calls(DETECT);
    expect(req.token).toBe('tok-9');
    // The part keeps the name photo.png but is still declared as image/jpeg: the type is fixed and
    // not derived from the extension.
    expect(req.body).toEqual({
      multipart: [
        {
          name: 'file',
          file: { uri: 'file:///data/cache/ImagePicker/photo.png', name: 'photo.png', type: 'image/jpeg' },
        },
      ],
    });
    p.service.release(ok(answer));
    await run;
    expect(model.getState()).toMatchObject({ isRunning: false, detectionResult: answer });
    expect(p.alerts.shown).toEqual([
      { title: 'Analysis Complete', message: 'Your dental scan has been successfully analyzed by AI.' },
    ]);
    expect(model.findings()).toEqual(['Caries', 'Plaque']);
    // After a result the preview switches from the picked photograph to the image address in the
    // answer.
    expect(previewUri(model.getState())).toBe('http://svc/annotated/abc.jpg');
  });

  it.each([
    ['a last segment, whatever its extension', 'file:///x/y/scan.heic', 'scan.heic'],
    ['an address ending in "/"', 'file:///x/y/', 'teeth_scan.jpg'],
    ['an address without "/"', 'photo-17.webp', 'photo-17.webp'],
    ['a browser blob address', 'blob:http://127.0.0.1:8081/5f1c-77aa', '5f1c-77aa'],
  ])('file name from %s, content type always image/jpeg', async (_name, uri, name) => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model, uri);
    await model.handleRunDetection();
    expect(filePart(p)).toEqual([{ name: 'file', file: { uri, name, type: 'image/jpeg' } }]);
  });

  // Unlike on the dashboard, a 401 does not sign the user out here: the token stays in the store
  // and nothing navigates. The service's own `detail` is not shown either.
  it.each([
    ['status 401', fail(401, { detail: 'Not authenticated' })],
    ['status 415 with a detail', fail(415, { detail: 'Not an image' })],
    ['no connection', fail(undefined)],
  ])('%s: debug line, the fixed alert, no sign-out, the photograph stays for a retry', async (_name, failure) => {
    const { p, model } = setup();
    p.service.on(DETECT, failure);
    await pick(p, model, 'file:///a/one.jpg');
    await model.handleRunDetection();
    expect(p.log.lines).toEqual([
      { level: 'error', text: `X-ray detection error: ${failure.ok ? '' : failure.failure.message}` },
    ]);
    expect(p.alerts.shown).toEqual([
      {
        title: 'Detection Failed',
        message: 'Make sure the server is running and the uploaded file is a valid dental scan.',
      },
    ]);
    expect(p.navigator.events).toEqual([]);
    expect(p.store.values.get('auth_token')).toBe('tok-9');
    expect(diagnosticsPhase(model.getState())).toBe('picked');
  });

  it('a store failure ends like a failed call', async () => {
    const { p, model } = setup();
    await pick(p, model, 'file:///a/one.jpg');
    // Reading the token now fails, which happens before the upload, so no request goes out, yet
    // the running flag must still come down.
    p.store.failing.add('auth_token');
    await model.handleRunDetection();
    expect(p.service.requests).toEqual([]);
    expect(p.alerts.last?.title).toBe('Detection Failed');
    expect(model.getState().isRunning).toBe(false);
  });

  it('an answer without detections, recommendations or image keeps the photograph in the preview', async () => {
    const { p, model } = setup();
    // An empty list is still a valid answer: the phase becomes result, there are no findings, and
    // without `image_url` the preview falls back to the photograph.
    p.service.on(DETECT, ok({ detections: [] }));
    await pick(p, model, 'file:///a/one.jpg');
    await model.handleRunDetection();
    expect(diagnosticsPhase(model.getState())).toBe('result');
    expect(model.findings()).toEqual([]);
    expect(previewUri(model.getState())).toBe('file:///a/one.jpg');
  });

  it('"New Scan" goes back to the empty state', async () => {
    const { p, model } = setup();
    p.service.on(DETECT, ok(answer));
    await pick(p, model, 'file:///a/one.jpg');
    await model.handleRunDetection();
    model.handleNewScan();
    // The whole state is compared, so the photograph, the flag and the result must all be reset
    // together.
    expect(model.getState()).toEqual({ selectedImageUri: undefined, isRunning: false, detectionResult: undefined });
    expect(diagnosticsPhase(model.getState())).toBe('empty');
  });

  it('a second press while running sends nothing more', async () => {
    const { p, model } = setup();
    p.service.hold(DETECT);
    await pick(p, model, 'file:///a/one.jpg');
    // The first run is not awaited because its call is held and would never finish here. The
    // second can be awaited, since it returns at once while the first is running.
    void model.handleRunDetection();
    await flush();
    await model.handleRunDetection();
    expect(p.service.calls(DETECT)).toHaveLength(1);
  });

  // Both interruptions end the run from the user's point of view, so the running flag must drop at
  // once and not when the old answer comes in.
  it.each([
    [
      'a new photograph was picked',
      async (p: FakePlatform, m: PatientDiagnosticsModel) => pick(p, m, 'file:///a/two.jpg'),
    ],
    ['"New Scan" was pressed', async (_p: FakePlatform, m: PatientDiagnosticsModel) => m.handleNewScan()],
  ])('an answer that arrives after %s is dropped, alert and all', async (_name, interrupt) => {
    const { p, model } = setup();
    p.service.hold(DETECT);
    await pick(p, model, 'file:///a/one.jpg');
    const run = model.handleRunDetection();
    await flush();
    await interrupt(p, model);
    const after = model.getState();
    expect(after.isRunning).toBe(false);
    p.service.release(ok(answer));
    await run;
    // Identity is compared again: the late answer may not write to the state at all, not even the
    // same values.
    expect(model.getState()).toBe(after);
    expect(p.alerts.shown).toEqual([]);
  });

  it('a failure that arrives after a new photograph shows no alert and leaves the new run alone', async () => {
    const { p, model } = setup();
    p.service.hold(DETECT);
    await pick(p, model, 'file:///a/one.jpg');
    const first = model.handleRunDetection();
    await flush();
    await pick(p, model, 'file:///a/two.jpg');
    const second = model.handleRunDetection();
    await flush();
    // The older of the two held calls is released first, as a failure. The second run is still
    // open, so its running flag must stay up and no alert may appear.
    p.service.release(fail(500));
    await first;
    expect(model.getState().isRunning).toBe(true);
    expect(p.alerts.shown).toEqual([]);
    p.service.release(ok(answer));
    await second;
    expect(model.getState().detectionResult).toEqual(answer);
    // The second request must carry the second photograph, which shows that the new run did not
    // reuse the first one's address.
    expect(filePart(p, 1)[0]).toMatchObject({ file: { name: 'two.jpg' } });
  });

  it('an answer after the screen went is dropped', async () => {
    const { p, model } = setup();
    p.service.hold(DETECT);
    await pick(p, model, 'file:///a/one.jpg');
    const run = model.handleRunDetection();
    await flush();
    // Disposal comes while the upload is open, so the success alert of a normal run must not
    // appear over whatever screen follows.
    model.dispose();
    p.service.release(ok(answer));
    await run;
    expect(p.alerts.shown).toEqual([]);
  });
});
