// Pictures in the chat between the demo patient and doctor, a send that fails and is sent again, and a record's PDF.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { callService, expectThat, tokenOf, type Journey } from '../lib';

/**
 * Drives the chat and the clinical records in real browser pages, signed in as the demo patient
 * and, for the picture, the demo doctor as well. Both chat journeys go through openChatFrom, which
 * leaves a page inside an open conversation, and then follow one message by its exact text. That
 * text ends in a base-36 timestamp, so a message left by an earlier run cannot be mistaken for it.
 * The resend journey finally asks the service itself for the chat history, and the PDF journey
 * reads the downloaded bytes from disk.
 */
const PHOTO = join(__dirname, '..', 'fixtures', 'teeth.png');
// One refresh interval, plus room for the request itself.
const ONE_REFRESH_MS = 3000 + 2000;
const PATIENT_NAME = 'Ali Raza';
const DOCTOR_NAME = 'Ayesha Siddiqui';

/**
 * Returns once the chat header is shown and the connecting text is gone, so callers can use the
 * composer straight away. The button name differs by role ("Enter Chat" for the patient, "Chat"
 * for the doctor), and the card text is the other person's name.
 */
async function openChatFrom(page: Page, buttonName: string, cardText: string): Promise<void> {
  await page.getByRole('tab', { name: 'Appointments' }).first().click();
  const button = page.getByRole('button', { name: buttonName, exact: true });
  await button.first().waitFor();
  // Each div around a card matches as well, up to the page's outermost one. Ancestors come before
  // their descendants in document order, so last() gives the innermost div that holds both the
  // name and the button.
  const card = page.locator('div').filter({ hasText: cardText }).filter({ has: button }).last();
  await card.getByRole('button', { name: buttonName, exact: true }).first().click();
  await page.getByText('HIPAA Secured Channel', { exact: true }).waitFor();
  // Waiting for "detached" also succeeds when the text was never there. The wait for the header
  // above has to come first, or this one could pass before the chat screen is drawn.
  await page.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
}

export const journeys: Journey[] = [
  {
    name: 'media: a picture in the chat',
    async run(ctx) {
      const patient = await ctx.newPage();
      const doctor = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await openChatFrom(patient, 'Enter Chat', DOCTOR_NAME);
      await openChatFrom(doctor, 'Chat', PATIENT_NAME);

      const caption = `Swelling near the lower molar (${Date.now().toString(36)})`;
      await patient.getByRole('button', { name: 'Attach', exact: true }).click();
      await patient.getByRole('alert', { name: 'Send a Picture', exact: true }).waitFor();
      // The wait for the file chooser is registered before the click, because the array is
      // evaluated in order. Clicking first could let the event fire with nobody listening.
      const [chooser] = await Promise.all([
        patient.waitForEvent('filechooser'),
        patient.getByRole('button', { name: 'Gallery', exact: true }).click(),
      ]);
      await chooser.setFiles(PHOTO);
      await patient.getByLabel('Caption', { exact: true }).fill(caption);
      await ctx.shot(patient, 'picture-draft');
      await patient.getByRole('button', { name: 'Send picture', exact: true }).click();
      await patient.getByText(caption, { exact: true }).waitFor();
      // The caption in the list does not show that the upload is over. With the sending text gone,
      // the doctor's refresh time below is not spent on the upload.
      await patient.getByText('Sending picture...', { exact: true }).waitFor({ state: 'detached' });

      // Within one refresh the doctor has it, the thumbnail loaded from the service.
      const onDoctor = doctor.getByText(caption, { exact: true });
      await onDoctor.waitFor({ timeout: ONE_REFRESH_MS });
      // Earlier pictures in the same chat carry the same button name, so the last one on the page
      // is taken.
      const thumbnail = doctor.getByRole('button', { name: 'Open picture', exact: true }).last();
      await thumbnail.waitFor();
      await ctx.shot(doctor, 'picture-received');
      await thumbnail.click();
      const full = doctor.getByLabel('Full size picture', { exact: true });
      await full.waitFor();
      // boundingBox() gives null for an element that is not visible, which is why the check below
      // tests both boxes before comparing widths.
      const before = await full.boundingBox();
      await doctor.getByRole('button', { name: 'Zoom in', exact: true }).click();
      await doctor.getByText('150%', { exact: true }).waitFor();
      const after = await full.boundingBox();
      expectThat(before && after && after.width > before.width, 'zooming in did not enlarge the picture');
      await ctx.shot(doctor, 'picture-full-size');
      // The picture shown is the service's copy, loaded whole.
      const loaded = await doctor.evaluate(() =>
        [...document.querySelectorAll('img')].some(
          (img) => img.src.includes('/api/v1/uploads/') && img.naturalWidth > 0,
        ),
      );
      expectThat(loaded, 'the full-size picture did not load from the service');
      await doctor.keyboard.press('Escape');
      await full.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'media: a failed send stays and is sent again',
    async run(ctx) {
      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await openChatFrom(patient, 'Enter Chat', DOCTOR_NAME);

      // The connection drops for the send alone; the refreshes go on.
      await patient.route('**/api/v1/chat/send', (route) => route.abort('internetdisconnected'));
      // The exact text is the key for the rest of the journey: it is counted on the page twice and
      // searched for in the service's history.
      const text = `Can I take ibuprofen before the visit? (${Date.now().toString(36)})`;
      await patient.getByRole('textbox', { name: 'Type a message...', exact: true }).fill(text);
      await patient.getByRole('button', { name: 'Send message', exact: true }).click();
      await patient.getByRole('alert', { name: 'Error', exact: true }).waitFor();
      await patient.getByRole('button', { name: 'OK', exact: true }).click();
      await patient.getByText('Not sent', { exact: true }).waitFor();
      // Still there after a refresh.
      await patient.waitForTimeout(3500);
      // Exactly one: zero would mean the refresh dropped the unsent message, two that it was drawn
      // twice.
      expectThat((await patient.getByText(text, { exact: true }).count()) === 1, 'the failed message left the list');
      await ctx.shot(patient, 'not-sent');

      // The pattern has to be the one given to route(), or the abort stays in place and the second
      // send fails like the first.
      await patient.unroute('**/api/v1/chat/send');
      await patient.getByRole('button', { name: 'Send again', exact: true }).click();
      // The label going away is only the page's account of the send, so the service's history is
      // read next.
      await patient.getByText('Not sent', { exact: true }).waitFor({ state: 'detached' });
      const token = await tokenOf(ctx, ctx.demo.doctor);
      const appointments = await callService<{ id: number; patient_name?: string; status: string }[]>(
        ctx,
        'GET',
        '/doctor/appointments?status=confirmed',
        token,
      );
      // The page does not tell which appointment the open chat belongs to, so the histories of all
      // the doctor's confirmed appointments are searched for the text.
      let found = false;
      for (const a of appointments) {
        const history = await callService<{ content: string }[]>(ctx, 'GET', `/chat/history/${a.id}`, token);
        if (history.some((m) => m.content === text)) found = true;
      }
      expectThat(found, 'the message sent again did not reach the service');
      expectThat((await patient.getByText(text, { exact: true }).count()) === 1, 'the message shows more than once');
    },
  },
  {
    name: 'media: a patient downloads a prescription PDF',
    async run(ctx) {
      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await patient.getByRole('tab', { name: 'Profile' }).first().click();
      await patient
        .getByRole('button', { name: /^Clinical Records View/ })
        .last()
        .click();
      await patient.getByText('Loading records…', { exact: true }).waitFor({ state: 'detached' });
      // Matches "1 med" as well as "3 meds". The journey needs at least one record with such a
      // label, or the wait below times out.
      const withMeds = patient.getByText(/^\d+ meds?$/).first();
      await withMeds.waitFor();
      await withMeds.click();
      await patient.getByText('MEDICATIONS PRESCRIBED', { exact: true }).waitFor();
      const button = patient.getByRole('button', { name: 'Download PDF', exact: true });
      await button.scrollIntoViewIfNeeded();
      // As with the file chooser, the listener must exist before the click that starts the
      // download.
      const [download] = await Promise.all([patient.waitForEvent('download'), button.click()]);
      expectThat(/^prescription-\d+\.pdf$/.test(download.suggestedFilename()), download.suggestedFilename());
      // path() resolves when the download has finished, so the read below gets the complete file.
      const file = await download.path();
      const bytes = readFileSync(file);
      // latin1 turns each byte into one character, so binary content passes through unchanged and
      // can be compared and searched as text.
      expectThat(bytes.subarray(0, 5).toString('latin1') === '%PDF-', 'the download is not a PDF');
      expectThat(bytes.toString('latin1').includes('/Type /Page'), 'the PDF has no page');
      await ctx.shot(patient, 'pdf-downloaded');
    },
  },
];
