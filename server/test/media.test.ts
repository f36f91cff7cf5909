/*
 * Puts pictures, PDFs and prescriptions through the HTTP interface by injected requests, and
 * checks who may send or read them, what is kept and what is refused. One app, held in t and
 * started with a stub detector, is shared; the tests that need a small quota or a low rate start
 * an app of their own and close it. Because the database behind t is shared too, a test first
 * makes new accounts and a confirmed appointment or record through chat() or writtenRecord(), then
 * acts through post(), call() and the helpers around them. File links found in the answers go back
 * through fetchFile(), which sends no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Detector } from '../src/adapters/detector';
import { encodeImage, solidImage, sniffImage } from '../src/adapters/images';
import { renderPrescription } from '../src/adapters/documents';
import { account, call, confirmedAppointment, startApp, type Account, type TestApp } from './helpers';
import { multipartBody, type Part } from './probe';

/** Keeps the upload itself as the report's image. */
const findingsOnly: Detector = { analyse: async () => ({ findings: ['Caries'], report: 'measured elsewhere' }) };

/**
 * Assigned in beforeAll, so it can be read inside tests, hooks and helpers called from them, but
 * not while the tables of it.each are being built.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp({}, { detector: findingsOnly });
});
afterAll(() => t.close());

/**
 * A web page used in two ways: alone, as a file that lies about its type, and appended to a real
 * picture, where its bytes must be gone from the stored copy.
 */
const hidden = Buffer.from('<html><script>fetch("/api/v1/users/me")</script></html>');
/**
 * Gives the encoded bytes of a one-colour picture. The default size of 40 × 30 is what the chat
 * test expects to read back as the attachment's width and height.
 */
const picture = (kind: 'jpeg' | 'png' | 'webp' = 'png', w = 40, h = 30) =>
  encodeImage(solidImage(w, h, [200, 180, 160]), kind);

/**
 * Sends the parts as a multipart form. Without a token the authorization header is left out
 * altogether, so the request is that of a signed-out caller. The answer is parsed as JSON whatever
 * its status, so this helper suits only routes that answer errors in JSON too.
 */
async function post(url: string, token: string | undefined, parts: Part[]) {
  const form = multipartBody(parts);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': form.contentType },
    payload: form.payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Links in the answers are absolute, while the injected request needs only path and query. The
 * query must be kept, because it carries the link's expiry and signature. No token is sent: the
 * link alone has to open the file.
 */
const fetchFile = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });

/**
 * Makes a new patient and doctor for each call, joined by a confirmed appointment. Its time comes
 * from the app's own clock, so the appointment and the server agree on what "now" is.
 */
async function chat() {
  const patient = await account(t.app, 'patient');
  const doctor = await account(t.app, 'doctor');
  const appointmentId = await confirmedAppointment(t.app, patient, doctor, t.clock.now());
  return { patient, doctor, appointmentId };
}

/**
 * The file part is declared as image/png whatever its bytes are. A JPEG sent this way is accepted
 * and a PDF is refused, which shows that the server decides by content and not by the declared
 * type.
 */
function sendImage(
  from: Account | undefined,
  to: Account,
  appointmentId: number,
  file: Buffer,
  extra: Part[] = [],
  filename = 'photo.png',
) {
  return post('/chat/send-image', from?.token, [
    { name: 'appointment_id', value: String(appointmentId) },
    { name: 'receiver_id', value: String(to.id) },
    ...extra,
    { name: 'file', value: file, filename, type: 'image/png' },
  ]);
}

describe('pictures in the chat', () => {
  it('each participant sends one, both read it in the history, and only its pixels are kept', async () => {
    const { patient, doctor, appointmentId } = await chat();
    // The page comes after the end of the PNG data, so the upload still decodes as a picture and
    // is accepted with 201. The spaces around the caption are there to be trimmed.
    const fromPatient = await sendImage(patient, doctor, appointmentId, Buffer.concat([await picture('png'), hidden]), [
      { name: 'content', value: '  Swelling since Monday  ' },
    ]);
    expect(fromPatient.status).toBe(201);
    expect(fromPatient.body).toMatchObject({
      sender_id: patient.id,
      receiver_id: doctor.id,
      content: 'Swelling since Monday',
      attachment: { width: 40, height: 30, content_type: 'image/png' },
    });
    const fromDoctor = await sendImage(doctor, patient, appointmentId, await picture('jpeg', 64, 48));
    expect(fromDoctor.status).toBe(201);
    // Older clients read the text alone.
    expect(fromDoctor.body).toMatchObject({ content: 'Image', attachment: { width: 64, height: 48 } });

    // Both sides must get the same list, in the order of sending, with links equal to those in the
    // send answers, expiry and signature included.
    for (const who of [patient, doctor]) {
      const history = await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: who.token });
      expect(history.status).toBe(200);
      expect(history.body.map((m: { attachment?: { url: string } }) => m.attachment?.url)).toEqual([
        fromPatient.body.attachment.url,
        fromDoctor.body.attachment.url,
      ]);
    }
    // This is the picture that was uploaded with the page behind it. The stored file must still be
    // a PNG, and must no longer contain the page's bytes.
    const kept = await fetchFile(fromPatient.body.attachment.url);
    expect(kept.statusCode).toBe(200);
    expect(kept.headers['content-type']).toBe('image/png');
    expect(sniffImage(kept.rawPayload)).toBe('png');
    expect(kept.rawPayload.includes(hidden)).toBe(false);

    // Takes the first notification of the patient, which is about the doctor's picture. With an
    // empty list note is undefined and the match fails.
    const [note] = (await call(t.app, 'GET', '/notifications', { token: patient.token })).body;
    expect(note).toMatchObject({ message: 'Sent you a picture', action_url: `/chat/${appointmentId}` });
  });

  it('keeps the pace of text messages: pictures and texts count against one budget per sender', async () => {
    const { perSender } = t.app.services.config.chatPace;
    const { patient, doctor, appointmentId } = await chat();
    const png = await picture();
    // Sends one picture fewer than the limit, one after another, so that the text below takes the
    // last place. With a limit of 10 that is 9 pictures and 1 text, and the next picture is
    // refused. The limit is read from the running configuration, so changing it does not break the
    // test.
    for (let i = 0; i < perSender.limit - 1; i++)
      expect((await sendImage(patient, doctor, appointmentId, png)).status).toBe(201);
    const text = await call(t.app, 'POST', '/chat/send', {
      token: patient.token,
      body: { appointment_id: appointmentId, receiver_id: doctor.id, content: 'last one' },
    });
    expect(text.status).toBe(201);
    const refused = await sendImage(patient, doctor, appointmentId, png);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/too quickly/);
    const history = await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: doctor.token });
    // Exactly as many messages as the limit allows: the refused picture left nothing in the
    // history.
    expect(history.body).toHaveLength(perSender.limit);
  });

  it('a picture changes the chat tag, so a poll holding the old one gets the new page', async () => {
    const { patient, doctor, appointmentId } = await chat();
    // Read while the chat is still empty, to get the tag that a polling client would hold.
    const before = await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: doctor.token });
    await sendImage(patient, doctor, appointmentId, await picture());
    // If the picture did not change the tag, this request would be answered 304 without a body
    // instead of 200 with the new message.
    const after = await call(t.app, 'GET', `/chat/history/${appointmentId}`, {
      token: doctor.token,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(after.status).toBe(200);
    expect(after.body).toHaveLength(1);
    expect(after.body[0].attachment.url).toMatch(/\/api\/v1\/uploads\/[a-f0-9]{32}\.png\?exp=\d+&sig=[\w-]+$/);
  });

  it('refuses outsiders, a signed-out caller, a cancelled appointment and the wrong receiver', async () => {
    const { patient, doctor, appointmentId } = await chat();
    const otherPatient = await account(t.app, 'patient');
    const otherDoctor = await account(t.app, 'doctor');
    const file = await picture();
    // Each row has one thing wrong: the sender in the first three, the receiver in the last, where
    // the sender does belong to the appointment.
    const cases: [string, Account | undefined, Account, number][] = [
      ['another patient', otherPatient, doctor, 403],
      ['the other doctor', otherDoctor, patient, 403],
      ['a signed-out caller', undefined, doctor, 401],
      ['a receiver who is not the other participant', patient, otherDoctor, 403],
    ];
    // The name is compared along with the status, so a failure inside the loop shows which case it
    // was.
    for (const [name, from, to, status] of cases)
      expect([name, (await sendImage(from, to, appointmentId, file)).status]).toEqual([name, status]);

    // Must come after the sends above, since the last of them needs the patient signed in. From
    // here the patient's token stands for a signed-out one.
    await call(t.app, 'POST', '/auth/logout', { token: patient.token });
    for (const [name, who, status] of [
      ['another patient', otherPatient.token, 403],
      ['the other doctor', otherDoctor.token, 403],
      ['a signed-out token', patient.token, 401],
      ['no token', undefined, 401],
    ] as const) {
      const history = await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: who });
      expect([name, history.status]).toEqual([name, status]);
      // The refusal itself must not carry a link to an uploaded file either.
      expect(JSON.stringify(history.body)).not.toContain('/uploads/');
    }

    // Changes the status directly in the database. The send after it comes from the doctor, whose
    // token still works, to the right patient, so the 409 can only come from the appointment's
    // state.
    await t.app.services.db
      .updateTable('appointments')
      .set({ status: 'cancelled' })
      .where('id', '=', appointmentId)
      .execute();
    expect((await sendImage(doctor, patient, appointmentId, file)).status).toBe(409);
  });

  // The files are functions because a picture is encoded asynchronously, which the table cannot
  // await. The two statuses differ in cause: 415 when the bytes are no accepted picture type, 422
  // when they begin like one but cannot be read. The 40 bytes kept of the PNG cover its 8-byte
  // signature and the 25 bytes of its header chunk, so it is recognised as a PNG before decoding
  // fails.
  it.each([
    ['a page that says it is a PNG', async () => hidden, 415],
    ['a PNG header over nothing', async () => Buffer.concat([(await picture()).subarray(0, 40), hidden]), 422],
    ['a PDF', async () => PDF, 415],
  ])('refuses %s', async (_name, file, status) => {
    const { patient, doctor, appointmentId } = await chat();
    const res = await sendImage(patient, doctor, appointmentId, await file());
    expect(res.status).toBe(status);
    expect((await call(t.app, 'GET', `/chat/history/${appointmentId}`, { token: patient.token })).body).toEqual([]);
  });

  it('refuses a missing or malformed field before anything is stored', async () => {
    const { patient, doctor, appointmentId } = await chat();
    const file = await picture();
    // Uses post() directly, because sendImage() always adds the appointment's id.
    const noAppointment = await post('/chat/send-image', patient.token, [
      { name: 'receiver_id', value: String(doctor.id) },
      { name: 'file', value: file, filename: 'a.png', type: 'image/png' },
    ]);
    expect(noAppointment.status).toBe(422);
    const longCaption = await sendImage(patient, doctor, appointmentId, file, [
      { name: 'content', value: 'x'.repeat(2001) },
    ]);
    expect(longCaption.status).toBe(422);
  });
});

describe('the storage quota', () => {
  it('holds for pictures sent in the chat, and a refused send leaves no message', async () => {
    // Its own app, so that the small quota touches no other test. The finally block closes it even
    // when an expectation fails.
    const small = await startApp({ storageQuotaBytes: 6000 });
    try {
      const patient = await account(small.app, 'patient');
      const doctor = await account(small.app, 'doctor');
      const appointmentId = await confirmedAppointment(small.app, patient, doctor, small.clock.now());
      const send = async () => {
        const form = multipartBody([
          { name: 'appointment_id', value: String(appointmentId) },
          { name: 'receiver_id', value: String(doctor.id) },
          // Noise, so the re-encoded picture keeps a size the quota can count.
          { name: 'file', value: await encodeImage(noise(48, 48), 'png'), filename: 'n.png', type: 'image/png' },
        ]);
        return small.app.inject({
          method: 'POST',
          url: '/api/v1/chat/send-image',
          headers: { authorization: `Bearer ${patient.token}`, 'content-type': form.contentType },
          payload: form.payload,
        });
      };
      const statuses: number[] = [];
      // One after another, so that each send is measured against what the earlier ones have
      // stored. The test does not fix which send meets the quota: the first must pass, and at
      // least one of the four must get 413.
      for (let i = 0; i < 4; i++) statuses.push((await send()).statusCode);
      expect(statuses[0]).toBe(201);
      expect(statuses).toContain(413);
      const history = await call(small.app, 'GET', `/chat/history/${appointmentId}`, { token: patient.token });
      // Messages and successful sends must be equal in number. With 201, 201, 413, 413 the history
      // would hold two messages.
      expect(history.body).toHaveLength(statuses.filter((s) => s === 201).length);
    } finally {
      await small.close();
    }
  });
});

/**
 * Fills an RGBA picture from a generator whose seed starts at the same value in each call, so the
 * uploads of the quota test all carry the same pixels and runs can be repeated.
 */
function noise(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Every fourth byte (3, 7, 11 and so on) is the alpha value and is set to 255, which makes the
    // picture opaque.
    data[i] = i % 4 === 3 ? 255 : seed & 255;
  }
  return { width, height, data };
}

/**
 * A small PDF with a catalog and an empty page tree, and no script or action in it. The refusal
 * cases below insert their additions by replacing the text "/Type /Catalog", so that text must
 * stay exactly as it is here.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n' +
    'xref\n0 3\n0000000000 65535 f \ntrailer\n<< /Root 1 0 R /Size 3 >>\nstartxref\n96\n%%EOF\n',
);

/**
 * Makes the record that the attachment and document tests work on. The confirmed appointment comes
 * first, so the doctor is one who has seen the patient. The medications, notes and follow-up date
 * are looked for again in the text of the prescription PDF.
 */
async function writtenRecord(names: { patient?: string; doctor?: string } = {}) {
  const patient = await account(t.app, 'patient', { name: names.patient });
  const doctor = await account(t.app, 'doctor', { name: names.doctor, specialization: 'Endodontics' });
  await confirmedAppointment(t.app, patient, doctor, t.clock.now());
  const created = await call(t.app, 'POST', '/medical-history/', {
    token: doctor.token,
    body: {
      patient_id: patient.id,
      title: 'Clinical Prescription',
      medications: ['Amoxicillin 500mg', 'Ibuprofen 400mg'],
      doctor_notes: 'Take after meals',
      follow_up_date: '2031-01-15',
    },
  });
  // Checked inside the helper, so that a refused record fails here and not later as an undefined
  // id.
  expect(created.status).toBe(201);
  return { patient, doctor, recordId: created.body.id as number };
}

/**
 * The file is always declared as application/octet-stream, so its kind has to be found from its
 * bytes. The name field is sent only when a name is given; otherwise the server names the
 * attachment from the filename.
 */
const attach = (recordId: number, token: string | undefined, file: Buffer, filename: string, name?: string) =>
  post(`/medical-history/${recordId}/attachments`, token, [
    ...(name ? [{ name: 'name', value: name }] : []),
    { name: 'file', value: file, filename, type: 'application/octet-stream' },
  ]);

describe('files on a record', () => {
  it('the doctor attaches a picture and a PDF; the patient and the doctor read them, each served safely', async () => {
    const { patient, doctor, recordId } = await writtenRecord();
    const image = await attach(
      recordId,
      doctor.token,
      Buffer.concat([await picture('jpeg'), hidden]),
      'C:\\scans\\gum.jpg',
    );
    expect(image.status).toBe(201);
    const pdf = await attach(recordId, doctor.token, PDF, 'lab.pdf', 'Lab results');
    expect(pdf.status).toBe(201);
    // Shows both ways to a name. The picture came without one, so its Windows path is cut down to
    // gum.jpg; the PDF takes the given name instead of lab.pdf.
    expect(pdf.body.attachments.map((a: { name: string }) => a.name)).toEqual(['gum.jpg', 'Lab results']);

    for (const reader of [patient, doctor]) {
      // The patient's own list needs no parameter, while the doctor has to say whose records to
      // read.
      const url = reader === patient ? '/medical-history/' : `/medical-history/?patientId=${patient.id}`;
      const [record] = (await call(t.app, 'GET', url, { token: reader.token })).body;
      expect(record.attachments).toHaveLength(2);
    }
    const [picFile, pdfFile] = await Promise.all(pdf.body.attachments.map((a: { url: string }) => fetchFile(a.url)));
    expect(sniffImage(picFile.rawPayload)).toBe('jpeg');
    expect(picFile.rawPayload.includes(hidden)).toBe(false);
    // The PDF comes as a download under a fixed filename, not the uploaded one, and with a policy
    // that lets it load nothing and keeps it in a sandbox.
    expect(pdfFile.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="document.pdf"',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // Unlike pictures, which are encoded again, a PDF is kept byte for byte.
    expect(pdfFile.rawPayload.equals(PDF)).toBe(true);
  });

  // The first file has no PDF header and gets 415; the others begin with one but are refused for
  // what follows, with 422. Latin-1 maps each byte to one character and back, so the replacement
  // changes nothing else in the file. In a PDF name #61 is the escape for the letter a, so
  // /J#61vaScript means /JavaScript although a plain text search would not find it.
  it.each([
    ['a page named .pdf', hidden, 'report.pdf', 415],
    ['a PDF header over a page', Buffer.concat([Buffer.from('%PDF-1.4\n'), hidden]), 'report.pdf', 422],
    [
      'a PDF that runs a script',
      Buffer.from(
        PDF.toString('latin1').replace(
          '/Type /Catalog',
          '/Type /Catalog /OpenAction << /S /JavaScript /JS (app.alert(1)) >>',
        ),
        'latin1',
      ),
      'report.pdf',
      422,
    ],
    [
      'a PDF that hides a name in escapes',
      Buffer.from(
        PDF.toString('latin1').replace('/Type /Catalog', '/Type /Catalog /OpenAction << /S /J#61vaScript >>'),
        'latin1',
      ),
      'report.pdf',
      422,
    ],
  ])('refuses %s and lists nothing', async (_name, file, filename, status) => {
    const { patient, doctor, recordId } = await writtenRecord();
    expect((await attach(recordId, doctor.token, file, filename)).status).toBe(status);
    const [record] = (await call(t.app, 'GET', '/medical-history/', { token: patient.token })).body;
    expect(record.attachments).toEqual([]);
  });

  it('only the doctor who wrote the record attaches, and at most five files', async () => {
    const { patient, doctor, recordId } = await writtenRecord();
    const otherDoctor = await account(t.app, 'doctor');
    // Gives the other doctor an appointment with the same patient, so that the 403 is due to not
    // having written the record and not to a lack of any tie to the patient.
    await confirmedAppointment(t.app, patient, otherDoctor, t.clock.now());
    for (const [name, token, status] of [
      ['the patient', patient.token, 403],
      ['another doctor of the patient', otherDoctor.token, 403],
      ['no token', undefined, 401],
    ] as const)
      expect([name, (await attach(recordId, token, PDF, 'a.pdf')).status]).toEqual([name, status]);
    // All seven are sent at once, so counting the files and adding one must hold together: if two
    // requests could both see four files, a sixth would get in.
    const statuses = await Promise.all(Array.from({ length: 7 }, () => attach(recordId, doctor.token, PDF, 'a.pdf')));
    expect(statuses.map((s) => s.status).sort()).toEqual([201, 201, 201, 201, 201, 409, 409]);
    const [record] = (await call(t.app, 'GET', '/medical-history/', { token: patient.token })).body;
    expect(record.attachments).toHaveLength(5);
  });

  it('attaches an X-ray report in one step, and the record keeps it when the report is deleted', async () => {
    const { patient, doctor, recordId } = await writtenRecord();
    // The doctor picks the record among those they wrote; a patient has no such list.
    const written = await call(t.app, 'GET', '/medical-history/written', { token: doctor.token });
    // An exact match, so the list holds this one record and nothing else for the new doctor, with
    // no attachments yet.
    expect(written.body).toEqual([
      {
        id: recordId,
        title: 'Clinical Prescription',
        patient_id: patient.id,
        patient_name: patient.name,
        date: expect.any(String),
        attachments: 0,
      },
    ]);
    expect((await call(t.app, 'GET', '/medical-history/written', { token: patient.token })).status).toBe(403);
    const report = await post('/doctor/detect-xray', doctor.token, [
      { name: 'file', value: await picture('png', 50, 50), filename: 'x.png', type: 'image/png' },
      { name: 'patient_name', value: 'Ayesha Khan' },
    ]);
    expect(report.status).toBe(201);
    const otherDoctor = await account(t.app, 'doctor');
    const stranger = await call(t.app, 'POST', `/medical-history/${recordId}/attachments/xray-report`, {
      token: otherDoctor.token,
      body: { report_id: report.body.id },
    });
    expect(stranger.status).toBe(403);
    const attached = await call(t.app, 'POST', `/medical-history/${recordId}/attachments/xray-report`, {
      token: doctor.token,
      body: { report_id: report.body.id },
    });
    expect(attached.status).toBe(201);
    // The name is made of a date and the patient name typed in with the X-ray, not the name of the
    // patient on the record.
    expect(attached.body.attachments[0].name).toMatch(/^X-ray report \d{4}-\d{2}-\d{2} – Ayesha Khan$/);
    await call(t.app, 'DELETE', `/doctor/xray-reports/${report.body.id}`, { token: doctor.token });
    const [record] = (await call(t.app, 'GET', '/medical-history/', { token: patient.token })).body;
    // The link is read from the record after the report was deleted, so the file must live on
    // without the report.
    const file = await fetchFile(record.attachments[0].url);
    expect(file.statusCode).toBe(200);
    expect(sniffImage(file.rawPayload)).toBe('png');
  });
});

/**
 * Reads the text of a PDF of exactly one page. The bytes are copied into a plain Uint8Array
 * because pdf.js does not take a Node Buffer. Pieces are joined by line breaks, so a phrase is
 * found only if it was drawn as one piece; items without text become empty lines.
 */
async function pdfText(bytes: Buffer): Promise<string> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  expect(doc.numPages).toBe(1);
  const content = await (await doc.getPage(1)).getTextContent();
  return content.items.map((i) => ('str' in i ? i.str : '')).join('\n');
}

describe("a record's document", () => {
  it('holds the names, medications, notes and a code that verifies, while a changed code does not', async () => {
    const { patient, doctor, recordId } = await writtenRecord({ patient: 'José Müller-Øberg', doctor: 'Zoë Ångström' });
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v1/medical-history/${recordId}/document.pdf`,
      headers: { authorization: `Bearer ${patient.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="prescription-${recordId}.pdf"`);
    const text = await pdfText(res.rawPayload);
    for (const expected of [
      'Cuspira AI',
      'Dr. Zoë Ångström',
      'Endodontics',
      'Patient: José Müller-Øberg',
      '1. Amoxicillin 500mg',
      '2. Ibuprofen 400mg',
      'Take after meals',
      'Follow-up: 15 January 2031',
    ])
      expect(text).toContain(expected);
    // Four groups of four characters joined by hyphens. The link printed in the same document must
    // contain this very code.
    const code = /Verification code: ([0-9A-Z]{4}(?:-[0-9A-Z]{4}){3})/.exec(text)?.[1];
    expect(code).toBeDefined();
    expect(text).toContain(`/api/v1/verify/${code}`);

    // The doctor's copy carries the same code.
    const doctorCopy = await t.app.inject({
      method: 'GET',
      url: `/api/v1/medical-history/${recordId}/document.pdf`,
      headers: { authorization: `Bearer ${doctor.token}` },
    });
    expect(await pdfText(doctorCopy.rawPayload)).toContain(`Verification code: ${code}`);

    // Alters only the last character, and always to a different one: a code ending in A gets B,
    // and one with any other ending gets A.
    const changed = code!.slice(0, -1) + (code!.endsWith('A') ? 'B' : 'A');
    // Lower case and spaces in place of hyphens still verify, as when someone types the code from
    // paper. A wrong or malformed code is not an error: the answer is 200 with genuine set to
    // false.
    for (const [asked, genuine] of [
      [code!, true],
      [code!.toLowerCase().replace(/-/g, ' '), true],
      [changed, false],
      ['not-a-code', false],
    ] as const) {
      const answer = await call(t.app, 'GET', `/verify/${encodeURIComponent(asked)}`);
      expect([asked, answer.status, answer.body]).toEqual([asked, 200, { genuine }]);
    }
  });

  it('answers code checks at a pace per address, so codes cannot be tried in bulk', async () => {
    const paced = await startApp({ verifyRateLimit: { limit: 3, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      // The codes differ in each call while the address stays the same, so the fourth refusal
      // shows that calls are counted by address. Another address still gets its answer afterwards.
      for (let i = 0; i < 4; i++)
        statuses.push(
          (await call(paced.app, 'GET', `/verify/AAAA-BBBB-CCCC-DDD${i}`, { remoteAddress: '10.0.0.7' })).status,
        );
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await call(paced.app, 'GET', '/verify/AAAA-BBBB-CCCC-DDDD', { remoteAddress: '10.0.0.8' })).status).toBe(
        200,
      );
    } finally {
      await paced.close();
    }
  });

  it('is refused to outsiders and to a signed-out caller', async () => {
    const { patient, recordId } = await writtenRecord();
    const otherPatient = await account(t.app, 'patient');
    const strangerDoctor = await account(t.app, 'doctor');
    // Signed-in strangers get 403, a caller without a token 401. The record number asked for
    // further down exists for nobody, and gives a signed-in patient 404.
    for (const [name, token, status] of [
      ['another patient', otherPatient.token, 403],
      ['a doctor who has not seen the patient', strangerDoctor.token, 403],
      ['no token', undefined, 401],
    ] as const)
      expect([name, (await call(t.app, 'GET', `/medical-history/${recordId}/document.pdf`, { token })).status]).toEqual(
        [name, status],
      );
    expect((await call(t.app, 'GET', '/medical-history/999999/document.pdf', { token: patient.token })).status).toBe(
      404,
    );
  });

  it('sets Urdu names in a font that has them', async () => {
    // Calls the renderer directly, without the app. The empty title, specialization and address
    // and the null follow-up also show that a document can be made without them.
    const pdf = await renderPrescription({
      clinic: 'Cuspira AI',
      doctor: { name: 'Zoë Ångström', specialization: '', address: '' },
      patient: { name: 'عائشہ خان' },
      date: '1 January 2031',
      title: '',
      medications: ['Paracetamol'],
      notes: 'کھانے کے بعد',
      followUp: null,
      code: 'ABCD-EFGH-JKMN-PQRS',
      checkUrl: 'http://clinic.example/api/v1/verify/ABCD-EFGH-JKMN-PQRS',
    });
    expect(pdf.toString('latin1')).toContain('NotoNaskhArabic');
    // Every letter of the name is drawn from the font's own glyphs, so the reader maps each back to its letter.
    const text = await pdfText(pdf);
    // Looks for the letters one at a time, so the order in which the reader returns pieces of
    // right-to-left text does not matter.
    for (const letter of 'عائشہخان') expect(text).toContain(letter);
  });
});
