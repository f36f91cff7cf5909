/*
 * Uploads in-memory images to a running app and checks what is kept, what is refused and what each
 * account is charged. Most cases go through the HTTP routes with send; those about overlapping
 * saves or approval call the upload store directly. Both ways add up in upload_usage, which the
 * tests read to see whether a save left a charge behind. The quota limits are multiples of the
 * stored size of one fixed scan, so the number that fits follows from simple arithmetic. Each test
 * starts its own app in the shared variable t, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Detector } from '../src/adapters/detector';
import { encodeImage, encodePng, normaliseImage, solidImage, sniffImage } from '../src/adapters/images';
import { account, call, linkPath, startApp, type TestApp } from './helpers';
import { multipartBody } from './probe';

/** Like an external detector that sends back findings but no image of its own, so the upload itself is kept. */
const findingsOnly: Detector = { analyse: async () => ({ findings: [], report: 'measured elsewhere' }) };

/**
 * Recognisable bytes to append to a real picture. Finding this exact run in a served image would
 * mean the upload was kept as it came.
 */
const payload = Buffer.from('<html><script>fetch("/api/v1/users/me")</script></html>');

let t: TestApp | undefined;
// The optional call covers a test whose startApp threw before t was set. Resetting t keeps a later
// failed start from closing the previous app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The part is labelled scan.webp and image/webp whatever bytes are passed, so the JPEG and PNG
 * cases also show that the label does not decide the stored format. The answer is parsed as JSON
 * on refusals too, so an error without a JSON body makes the test throw.
 */
async function send(app: TestApp['app'], url: string, token: string, file: Buffer) {
  const form = multipartBody([
    { name: 'file', value: file, filename: 'scan.webp', type: 'image/webp' },
    { name: 'patient_name', value: 'Jane Doe' },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
    payload: form.payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Sends no authorization header: the link alone has to be enough to fetch the image.
 */
const stored = (app: TestApp['app'], imageUrl: string) => app.inject({ method: 'GET', url: linkPath(imageUrl) });

describe('stored images', () => {
  it.each([
    ['jpeg', '/ai/detect', 'patient'],
    ['webp', '/ai/detect', 'patient'],
    ['png', '/doctor/detect-xray', 'doctor'],
    ['webp', '/doctor/detect-xray', 'doctor'],
  ] as const)(
    'keep a %s sent to %s as re-encoded pixels only, served so that it can run nothing',
    async (kind, url, role) => {
      t = await startApp({}, { detector: findingsOnly });
      const user = await account(t.app, role);
      const picture = await encodeImage(solidImage(30, 20, [40, 90, 160]), kind);
      // The payload follows a complete picture, so the file still decodes, while a byte-for-byte
      // copy would carry the markup along.
      const res = await send(t.app, url, user.token, Buffer.concat([picture, payload]));
      // The routes differ in their success status: the quota tests below expect 200 from
      // /ai/detect and 201 from /doctor/detect-xray.
      expect(res.status).toBeLessThan(300);
      const image = await stored(t.app, res.body.image_url);
      expect(image.statusCode).toBe(200);
      expect(sniffImage(image.rawPayload)).toBe(kind);
      expect(image.rawPayload.includes(payload)).toBe(false);
      expect(image.headers).toMatchObject({
        'content-security-policy': "default-src 'none'; sandbox",
        'cross-origin-resource-policy': 'cross-origin',
        'x-content-type-options': 'nosniff',
      });
    },
  );

  it('refuse a WebP header over anything else, and store nothing', async () => {
    t = await startApp({}, { detector: findingsOnly });
    const patient = await account(t.app, 'patient');
    // Sixteen bytes that look like the start of a WebP (RIFF, four length bytes, WEBP and a chunk
    // name) with markup where the pixels should be. Recognising the signature is not enough to
    // accept it; the image has to decode.
    const fake = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), payload]);
    const res = await send(t.app, '/ai/detect', patient.token, fake);
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/could not be read/);
    expect(await t.app.services.db.selectFrom('upload_usage').select('name').execute()).toEqual([]);
  });
});

describe('storage quota', () => {
  // The same pixels every time, so each scan takes the same room once stored and a quota can be
  // counted in scans.
  const scan = () => encodePng(solidImage(64, 64, [120, 120, 120], [{ x: 0, y: 0, w: 8, h: 8, rgb: [250, 0, 0] }]));
  /** Bytes one scan takes once stored. */
  const one = async () => (await normaliseImage(scan(), 'png')).bytes.length;

  it('refuses an upload past the account quota with 413 and a detail; another account still has its own', async () => {
    const size = await one();
    // Room for one scan but not two: with a size of 200 bytes the quota is 300, the first upload
    // brings the use to 200 and the second would bring it to 400.
    t = await startApp({ storageQuotaBytes: Math.floor(size * 1.5) }, { detector: findingsOnly });
    const [a, b] = [await account(t.app, 'patient'), await account(t.app, 'patient')];
    expect((await send(t.app, '/ai/detect', a.token, scan())).status).toBe(200);
    const full = await send(t.app, '/ai/detect', a.token, scan());
    expect(full.status).toBe(413);
    expect(full.body.detail).toMatch(/^Your stored images have reached this account's limit/);
    expect((await send(t.app, '/ai/detect', b.token, scan())).status).toBe(200);
  });

  it('gives an account the clinic has not approved a small allowance of its own', async () => {
    const size = await one();
    // The general quota holds ten scans and the unapproved one a single scan, so a refusal at the
    // second save can only come from the smaller limit.
    t = await startApp({ storageQuotaBytes: size * 10, unapprovedStorageQuotaBytes: Math.floor(size * 1.5) });
    const [waiting, approved] = [await account(t.app, 'doctor'), await account(t.app, 'doctor')];
    await t.app.services.db
      .updateTable('users')
      .set({ review_status: 'pending' })
      .where('id', '=', waiting.id)
      .execute();
    const { bytes } = await normaliseImage(scan(), 'png');
    const save = (id: number) => t!.app.services.uploads.saveFor(id, bytes, 'png');
    await save(waiting.id);
    await expect(save(waiting.id)).rejects.toMatchObject({ statusCode: 413, detail: /Until the clinic approves/ });
    // Three scans are twice the unapproved allowance of 1.5, so these saves pass only if this
    // account is held to the larger quota.
    for (let i = 0; i < 3; i++) await save(approved.id);
  });

  it('refuses uploads with 507 and a detail while the disk is short of MIN_FREE_DISK_MB, and stores nothing', async () => {
    // No disk has this many bytes free, so the check fails on whatever machine runs the test.
    t = await startApp({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, { detector: findingsOnly });
    const patient = await account(t.app, 'patient');
    const res = await send(t.app, '/ai/detect', patient.token, scan());
    expect(res.status).toBe(507);
    expect(res.body.detail).toMatch(/short of storage space/);
    expect(await t.app.services.db.selectFrom('upload_usage').select('name').execute()).toEqual([]);
  });

  it('holds under a burst of parallel uploads, and a deleted report frees its room', async () => {
    const size = await one();
    // Three scans fit (3 of 3.5 sizes) and a fourth would need 4.
    const quota = Math.floor(size * 3.5);
    t = await startApp({ storageQuotaBytes: quota }, { detector: findingsOnly });
    const doctor = await account(t.app, 'doctor');
    // Straight at the store: through the routes one account's analyses take turns, so its saves would
    // rarely overlap, and the race to find is between saves.
    const { bytes } = await normaliseImage(scan(), 'png');
    // allSettled, because most of the twelve saves are expected to reject and every outcome is
    // examined below.
    const answers = await Promise.allSettled(
      Array.from({ length: 12 }, () => t!.app.services.uploads.saveFor(doctor.id, bytes, 'png')),
    );
    const won = answers.filter((r) => r.status === 'fulfilled').length;
    // The lower bound rules out a store that passes the quota check by refusing everything.
    expect(won).toBeGreaterThan(0);
    expect(won).toBeLessThanOrEqual(3);
    for (const r of answers)
      if (r.status === 'rejected') expect((r.reason as { statusCode?: number }).statusCode).toBe(413);
    const usage = await t.app.services.db
      .selectFrom('upload_usage')
      .select('size')
      .where('owner_id', '=', doctor.id)
      .execute();
    // The recorded sizes are added up as well, since a count of winners alone would not show what
    // was charged. Number() keeps the sum numeric even if a size arrives as a string.
    expect(usage.reduce((sum, r) => sum + Number(r.size), 0)).toBeLessThanOrEqual(quota);
    // Gives back the room of the winning saves, so that the part through the routes starts from an
    // empty account.
    for (const r of answers) if (r.status === 'fulfilled') await t.app.services.uploads.remove(r.value);

    // Fill up to the quota, then delete one report: the next upload fits again.
    for (let i = 0; i < 3 && (await send(t.app, '/doctor/detect-xray', doctor.token, scan())).status === 201; i++);
    // The loop stops after three uploads or at the first that is not a 201, so the account is full
    // here and one more has to be refused.
    expect((await send(t.app, '/doctor/detect-xray', doctor.token, scan())).status).toBe(413);
    const reports = await call(t.app, 'GET', '/doctor/xray-reports', { token: doctor.token });
    const removed = await call(t.app, 'DELETE', `/doctor/xray-reports/${reports.body[0]._id}`, { token: doctor.token });
    expect(removed.status).toBe(200);
    // Fits only if the deletion gave back the charge: three scans less one, plus this one, is
    // again 3 of 3.5 sizes.
    expect((await send(t.app, '/doctor/detect-xray', doctor.token, scan())).status).toBe(201);
  });

  it('forgets the share of scans the retention sweep removed', async () => {
    t = await startApp({ storageQuotaBytes: 10_000_000 }, { detector: findingsOnly });
    const patient = await account(t.app, 'patient');
    expect((await send(t.app, '/ai/detect', patient.token, scan())).status).toBe(200);
    const s = t.app.services;
    expect(await s.db.selectFrom('upload_usage').select('name').execute()).toHaveLength(1);
    // The scan becomes 31 days old against a limit of 30 (86,400,000 ms is one day). The clock has
    // to move before s.now() is read for the sweep.
    t.clock.advance(31 * 86_400_000);
    await s.uploads.sweep(30 * 86_400_000, new Set(), s.now());
    expect(await s.db.selectFrom('upload_usage').select('name').execute()).toEqual([]);
  });
});
