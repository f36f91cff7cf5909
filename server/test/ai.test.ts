/*
 * Exercises the picture analysis, X-ray report and chat routes end to end, and the two HTTP
 * clients that hand such work to outside services. Pictures go in through upload, which wraps them
 * with multipart and injects the request into the app, and the tests then judge the status and the
 * parsed JSON. The picture and X-ray suites share one app with a patient and a doctor, while the
 * chat suite builds an app with its own doctors and a medical record to search. Where an outside
 * service is needed, standIn plays it on a local port and records what it receives, and the test
 * that opened it closes it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, linkPath, startApp, type Account, type TestApp } from './helpers';
import { encodeImage, encodePng, solidImage } from '../src/adapters/images';
import { HttpDetector } from '../src/adapters/httpDetector';
import { HttpAssistant } from '../src/adapters/assistant';

/**
 * Builds the raw body by hand, because inject sends exactly the bytes it is given. Each part is a
 * head, the value and a line break, and the closing boundary carries two extra dashes. A part
 * without a filename is an ordinary form field.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  // Math.random().toString(16) gives text such as 0.8f3a, so slice(2) drops the leading "0." and
  // leaves the hex digits. The random tail makes it very unlikely that the boundary occurs inside
  // a picture's bytes.
  const boundary = '----cuspiratest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    // Buffers go in untouched. Turning picture bytes into a string first would damage those that
    // are not valid UTF-8.
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Labels whatever it is given as teeth_scan.jpg of type image/jpeg, even a PNG or plain text, so a
 * refusal or success here depends on the bytes and not on the label. The body is parsed as JSON,
 * so a route that answers anything else makes this throw.
 */
async function upload(t: TestApp, url: string, token: string, file: Buffer, fields: Record<string, string> = {}) {
  const form = multipart([
    { name: 'file', value: file, filename: 'teeth_scan.jpg', type: 'image/jpeg' },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { ...form.headers, authorization: `Bearer ${token}`, host: 'svc.test:8000' },
    payload: form.payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Red, green and blue are equal throughout, so there is no colour for the analysis to report.
 */
const grey = () => encodePng(solidImage(120, 90, [128, 128, 128]));
/**
 * The yellow block covers 60 of 120 columns at full height, which is half of the picture. JPEG and
 * WebP can shift colours near the edge, so the tests accept any share from 40 to 59 percent
 * instead of exactly 50.
 */
const yellowHalf = (kind: 'jpeg' | 'webp' = 'jpeg') =>
  encodeImage(solidImage(120, 90, [128, 128, 128], [{ x: 0, y: 0, w: 60, h: 90, rgb: [230, 200, 80] }]), kind);
/**
 * Carries the RIFF and WEBP marks at the right offsets, followed by zeros. That is enough to be
 * recognised by its first bytes but leaves nothing to decode.
 */
const fakeWebp = () => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);

/**
 * Resolves once the server is listening, so the url can be used straight away. Port 0 lets the
 * system pick a free port, which keeps tests that run side by side from colliding.
 */
function standIn(
  handler: (req: IncomingMessage, body: Buffer) => { status: number; json: unknown },
): Promise<{ url: string; server: Server; seen: { headers: IncomingMessage['headers']; body: Buffer }[] }> {
  const seen: { headers: IncomingMessage['headers']; body: Buffer }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a request can be inspected whatever answer the
      // handler gives.
      seen.push({ headers: req.headers, body });
      const out = handler(req, body);
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.json));
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, seen }),
    ),
  );
}

let t: TestApp;
let patient: Account;
let doctor: Account;
beforeAll(async () => {
  // The 200,000 byte limit is low enough for a test to exceed with a small buffer. The allowed
  // host matches the Host header that upload sends, and the image addresses are expected to start
  // with that host.
  t = await startApp({ maxImageBytes: 200_000, allowedHosts: ['svc.test'] });
  patient = await account(t.app, 'patient', { city: 'Lahore' });
  doctor = await account(t.app, 'doctor');
});
afterAll(() => t.close());

describe('POST /ai/detect', () => {
  it('answers detections, an absolute image address and a bold-marked report that says it is a demo', async () => {
    const res = await upload(t, '/ai/detect', patient.token, await yellowHalf());
    expect(res.status).toBe(200);
    expect(res.body.detections).toEqual([]);
    // The pattern takes 40 to 59 percent, around the true half that yellowHalf paints.
    expect(res.body.recommendations).toMatch(/Yellow-toned share: (4\d|5\d)% of the picture/);
    expect(res.body.recommendations).toMatch(/\*\*Demo analysis — not a diagnosis\*\*\n/);
    // The address must carry the request's host and port, a name of 32 hex digits, an expiry and a
    // signature. It ends in .png although the upload was a JPEG, so what is served is not the
    // uploaded file as it came.
    expect(res.body.image_url).toMatch(
      /^http:\/\/svc\.test:8000\/api\/v1\/uploads\/[a-f0-9]{32}\.png\?exp=\d+&sig=[\w-]{43}$/,
    );
    // No authorization header goes with this request: the expiry and signature in the address are
    // what open the image.
    const image = await t.app.inject({ method: 'GET', url: linkPath(res.body.image_url) });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that the
    // content matches its declared type.
    expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('reports nothing that the image does not show', async () => {
    const res = await upload(t, '/ai/detect', patient.token, grey());
    expect(res.status).toBe(200);
    expect(res.body.detections).toEqual([]);
    expect(res.body.recommendations).toContain('Nothing in these measurements stood out');
  });

  it('refuses a file that only starts like a WebP, and measures a real WebP like the others', async () => {
    const fake = await upload(t, '/ai/detect', patient.token, fakeWebp());
    // The answer is 422 and not 415, because the first bytes pass for WebP and the failure comes
    // when the picture is decoded.
    expect(fake.status).toBe(422);
    expect(fake.body.detail).toBe('The image could not be read. Please upload another photo.');
    const real = await upload(t, '/ai/detect', patient.token, await yellowHalf('webp'));
    expect(real.status).toBe(200);
    expect(real.body.detections).toEqual([]);
    expect(real.body.recommendations).toMatch(/Yellow-toned share: (4\d|5\d)% of the picture/);
  });

  // The statuses separate the stages at which an upload can fail. Text is no known picture type
  // despite its JPEG label, giving 415. The grey PNG plus 210,000 bytes passes the 200,000 limit,
  // giving 413. The broken JPEG has the right opening bytes but no picture behind them, giving
  // 422.
  it.each([
    ['a text file labelled as JPEG', () => Buffer.from('just some text, not an image'), 415],
    ['an empty file', () => Buffer.alloc(0), 422],
    ['an image over the size limit', () => Buffer.concat([grey(), Buffer.alloc(210_000)]), 413],
    ['a broken JPEG', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 422],
  ])('refuses %s', async (_n, make, status) => {
    const res = await upload(t, '/ai/detect', patient.token, make());
    expect(res.status).toBe(status);
    // Two rows share status 422 but differ in shape. The empty file is reported as a validation
    // list, for which typeof gives object, while the others carry a plain sentence, so the row
    // name has to decide.
    expect(typeof res.body.detail).toBe(status === 422 && _n === 'an empty file' ? 'object' : 'string');
  });

  it('refuses a JSON body, a doctor and no token', async () => {
    expect((await call(t.app, 'POST', '/ai/detect', { token: patient.token, body: { file: 'x' } })).status).toBe(415);
    expect((await upload(t, '/ai/detect', doctor.token, grey())).status).toBe(403);
    // Built without upload, because upload adds an authorization header to every request and this
    // case needs none.
    const form = multipart([{ name: 'file', value: grey(), filename: 'a.png', type: 'image/png' }]);
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/v1/ai/detect', headers: form.headers, payload: form.payload }))
        .statusCode,
    ).toBe(401);
  });

  it('refuses an upload name that is not one of ours', async () => {
    // Even with a signature made for it: the store itself reads only names of its own.
    for (const name of ['..%2F..%2Fcuspira.db', 'x.png', 'cuspira.db']) {
      // The name is decoded before signing while the address keeps its encoded form, so the
      // signature covers the name as it reads after decoding. A 404 then shows that a valid
      // signature does not widen what can be read.
      const query = t.app.services.links.query(decodeURIComponent(name), t.app.services.now());
      expect((await t.app.inject({ method: 'GET', url: `/api/v1/uploads/${name}?${query}` })).statusCode).toBe(404);
    }
  });
});

describe('X-ray reports', () => {
  it('keeps each analysis as a report of its doctor, lists newest first, and deletes it with its image', async () => {
    // A second doctor without reports, used below to show that lists and deletions are kept apart
    // per doctor.
    const other = await account(t.app, 'doctor');
    const first = await upload(t, '/doctor/detect-xray', doctor.token, grey(), { patient_name: 'Jane Doe' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      patient_name: 'Jane Doe',
      detected_classes: expect.any(Array),
      groq_explanation: expect.stringContaining('**'),
    });
    expect(first.body.image_url).toMatch(/^http:\/\/svc\.test:8000\/api\/v1\/uploads\//);
    // An empty patient name is replaced by a default. The half yellow picture also brings in the
    // finding for colour images, which an X-ray would not be expected to show.
    const second = await upload(t, '/doctor/detect-xray', doctor.token, await yellowHalf(), { patient_name: '' });
    expect(second.body.patient_name).toBe('Anonymous Patient');
    expect(second.body.detected_classes).toContain('Colour image');

    const list = await call(t.app, 'GET', '/doctor/xray-reports', { token: doctor.token });
    // The exact order matters: the second upload has to come before the first.
    expect(list.body.map((r: { _id: unknown }) => r._id)).toEqual([second.body._id, first.body._id]);
    expect(list.body[0]).toMatchObject({ report_id: second.body._id, created_at: expect.stringMatching(/Z$/) });
    // Compares the paths alone, since the expiry and signature in the query may differ each time
    // an address is handed out.
    expect(new URL(list.body[0].image_url).pathname).toBe(new URL(second.body.image_url).pathname);

    expect((await call(t.app, 'GET', '/doctor/xray-reports', { token: other.token })).body).toEqual([]);
    expect((await call(t.app, 'DELETE', `/doctor/xray-reports/${first.body._id}`, { token: other.token })).status).toBe(
      403,
    );
    expect(
      (await call(t.app, 'DELETE', `/doctor/xray-reports/${first.body._id}`, { token: patient.token })).status,
    ).toBe(403);
    // Both refused deletions must have left the list as it was, so it is counted again before the
    // real deletion.
    expect((await call(t.app, 'GET', '/doctor/xray-reports', { token: doctor.token })).body).toHaveLength(2);

    expect(
      (await call(t.app, 'DELETE', `/doctor/xray-reports/${first.body._id}`, { token: doctor.token })).status,
    ).toBe(200);
    // This link worked by its signature, so a 404 now means that the image itself went with the
    // report.
    expect((await t.app.inject({ method: 'GET', url: linkPath(first.body.image_url) })).statusCode).toBe(404);
    // Deleting twice gives 404 and not 200, as the report no longer exists for its owner either.
    expect(
      (await call(t.app, 'DELETE', `/doctor/xray-reports/${first.body._id}`, { token: doctor.token })).status,
    ).toBe(404);
    expect(
      (await call(t.app, 'GET', '/doctor/xray-reports', { token: doctor.token })).body.map(
        (r: { _id: unknown }) => r._id,
      ),
    ).toEqual([second.body._id]);
  });

  it('is for doctors only', async () => {
    expect((await upload(t, '/doctor/detect-xray', patient.token, grey(), { patient_name: 'x' })).status).toBe(403);
  });
});

describe('external detector', () => {
  it('sends the image to the configured service and maps its answer', async () => {
    // The answer mixes an object with a class field and a bare string on purpose. The client must
    // accept both and return a flat list of names.
    const stand = await standIn(() => ({
      status: 200,
      json: { detected_classes: [{ class: 'Caries' }, 'Calculus'], explanation: '**Two findings**' },
    }));
    try {
      const out = await new HttpDetector(stand.url).analyse({ bytes: grey(), kind: 'png', scan: 'xray' });
      expect(out).toEqual({ findings: ['Caries', 'Calculus'], report: '**Two findings**' });
      expect(String(stand.seen[0].headers['content-type'])).toMatch(/^multipart\/form-data/);
      // Encoding the same grey picture again gives the same bytes, so finding them in the body
      // shows that the image was sent as raw binary and unaltered.
      expect(stand.seen[0].body.includes(grey())).toBe(true);
    } finally {
      stand.server.close();
    }
  });

  it('turns a failing service into 502 with a detail', async () => {
    // The service's own 500 must not reach the patient. The app answers 502 with a detail of its
    // own, and the word boom from the service is not what the test looks for.
    const stand = await standIn(() => ({ status: 500, json: { error: 'boom' } }));
    const app2 = await startApp({ detectorUrl: stand.url });
    try {
      const p = await account(app2.app, 'patient');
      const res = await upload(app2, '/ai/detect', p.token, grey());
      expect(res.status).toBe(502);
      expect(res.body.detail).toMatch(/unavailable/);
    } finally {
      stand.server.close();
      await app2.close();
    }
  });
});

describe('POST /ai/chat', () => {
  let clinic: TestApp;
  let me: Account;
  beforeAll(async () => {
    clinic = await startApp();
    me = await account(clinic.app, 'patient', { city: 'Lahore' });
    // Lives in the patient's city and has the wanted specialization. Availability is null, yet the
    // booking question below still expects open slots and this name.
    await account(clinic.app, 'doctor', {
      name: 'Imran Lahori',
      city: 'Lahore',
      specialization: 'Orthodontist',
      availability: null,
    });
    // Differs from the first doctor in city, and the next one differs in specialization, so each
    // proves one of the two filters.
    await account(clinic.app, 'doctor', {
      name: 'Kashif Karachiwala',
      city: 'Karachi',
      specialization: 'Orthodontist',
    });
    await account(clinic.app, 'doctor', { name: 'Nida General', city: 'Lahore', specialization: 'General Dentistry' });
    // Written straight to the database, with no doctor attached. Medications are stored as JSON
    // text, and the history question below expects the medicine's name back in the answer.
    await clinic.app.services.db
      .insertInto('medical_records')
      .values({
        patient_id: me.id,
        doctor_id: null,
        title: 'Scaling visit',
        category: 'Treatment',
        type: 'treatment',
        description: 'Scaling',
        medications: JSON.stringify(['Chlorhexidine']),
        doctor_notes: '',
        record_date: clinic.clock.now().toISOString(),
        created_at: clinic.clock.now().toISOString(),
      })
      .execute();
  });
  afterAll(() => clinic.close());

  // The default history holds the assistant's greeting, so an ordinary question is asked as a
  // second turn and not as the first.
  const ask = (
    message: string,
    token = me.token,
    chat_history: unknown = [{ role: 'assistant', content: 'Hello! I am your Cuspira AI Agent.' }],
  ) => call(clinic.app, 'POST', '/ai/chat', { token, body: { message, chat_history } });

  // Each row gives a message, texts that must appear and texts that must not. "In my city"
  // resolves to the patient's Lahore, while naming Karachi overrides it. Swelling with fever must
  // bring the urgent advice, and bleeding gums alone must not.
  it.each([
    ['Find orthodontists in my city', ['Imran Lahori'], ['Kashif Karachiwala', 'Nida General']],
    ['Any orthodontist in Karachi?', ['Kashif Karachiwala'], ['Imran Lahori']],
    ['Explain my medical history', ['Scaling visit', 'Chlorhexidine'], []],
    ['Book a clinic visit', ['How to book', 'Open slots', 'Imran Lahori'], []],
    ['My face is swollen and I have a fever', ['**Urgent: see a dentist today.**', 'emergency'], []],
    ['My gums bleed when I brush', ['**Bleeding gums**', 'not a diagnosis'], ['Urgent']],
    ['Check my dental symptoms', ['Tell me what you notice'], []],
  ])('%s', async (message, present, absent) => {
    const res = await ask(message);
    expect(res.status).toBe(200);
    expect(typeof res.body.response).toBe('string');
    for (const text of present) expect(res.body.response).toContain(text);
    for (const text of absent) expect(res.body.response).not.toContain(text);
  });

  // Each row breaks one rule and keeps the rest valid. The lengths sit one past the limit: 2001
  // characters against 2000, and 201 entries against 200.
  it.each([
    ['no message', { chat_history: [] }],
    ['an empty message', { message: '' }],
    ['a message over 2000 characters', { message: 'x'.repeat(2001) }],
    ['a history that is not a list', { message: 'hi', chat_history: 'hello' }],
    ['a history entry without content', { message: 'hi', chat_history: [{ role: 'user' }] }],
    [
      'a history over 200 entries',
      { message: 'hi', chat_history: Array.from({ length: 201 }, () => ({ role: 'user', content: 'x' })) },
    ],
  ])('refuses %s with 422', async (_n, body) => {
    const res = await call(clinic.app, 'POST', '/ai/chat', { token: me.token, body });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toBeDefined();
  });

  it('is for patients only', async () => {
    const doc = await account(clinic.app, 'doctor');
    expect((await ask('hi', doc.token)).status).toBe(403);
    expect((await call(clinic.app, 'POST', '/ai/chat', { body: { message: 'hi' } })).status).toBe(401);
  });
});

describe('external assistant', () => {
  it('passes the key, the context and the last turns, and returns the reply', async () => {
    const stand = await standIn(() => ({
      status: 200,
      json: { choices: [{ message: { content: 'Use a soft brush.' } }] },
    }));
    try {
      // The client is used directly, without an app, so the request it builds can be checked field
      // by field.
      const assistant = new HttpAssistant(stand.url, 'key-123', 'model-x');
      const context = {
        patient: { name: 'A', city: 'Lahore' },
        doctors: [
          {
            name: 'Imran Lahori',
            specialization: 'x',
            city: 'Lahore',
            clinic_address: '',
            fees: 80,
            rating: 0,
            total_reviews: 0,
          },
        ],
        appointments: [],
        records: [],
        openSlots: [],
      };
      const reply = await assistant.reply({
        message: 'sensitive teeth',
        history: [{ role: 'assistant', content: 'Hello' }],
        context,
      });
      expect(reply).toBe('Use a soft brush.');
      expect(stand.seen[0].headers.authorization).toBe('Bearer key-123');
      const sent = JSON.parse(stand.seen[0].body.toString());
      expect(sent.model).toBe('model-x');
      expect(sent.messages[0].role).toBe('system');
      // The clinic's data travels inside the system message, so a doctor's name from the context
      // has to show up there.
      expect(sent.messages[0].content).toContain('Imran Lahori');
      // After the system message come the earlier turns and then the new question, last. Comparing
      // the whole remainder also catches a turn that is repeated or added.
      expect(sent.messages.slice(1)).toEqual([
        { role: 'assistant', content: 'Hello' },
        { role: 'user', content: 'sensitive teeth' },
      ]);
    } finally {
      stand.server.close();
    }
  });

  it('answers 502 with a detail when the service fails', async () => {
    // The service answers 503, but the app must report 502, which tells the caller that a service
    // behind it failed.
    const stand = await standIn(() => ({ status: 503, json: {} }));
    const app2 = await startApp({ assistantUrl: stand.url, assistantApiKey: 'k' });
    try {
      const p = await account(app2.app, 'patient');
      const res = await call(app2.app, 'POST', '/ai/chat', {
        token: p.token,
        body: { message: 'hello', chat_history: [] },
      });
      expect(res.status).toBe(502);
      expect(res.body.detail).toMatch(/unavailable/);
    } finally {
      stand.server.close();
      await app2.close();
    }
  });
});
