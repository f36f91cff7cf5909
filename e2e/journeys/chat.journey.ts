// The appointment chat between the demo patient and the demo doctor, side by side, and the patient's clinical records.
import type { Locator, Page } from 'playwright-core';
import { expectThat, type Journey } from '../lib';

// One refresh interval, plus room for the request itself.
const ONE_REFRESH_MS = 3000 + 2000;

// The demo clinic's pair with one confirmed appointment between them.
const PATIENT_NAME = 'Ali Raza';
const DOCTOR_NAME = 'Ayesha Siddiqui';

/** Opens the chat from the Appointments tab, on the card that names the other side. */
async function openChatFrom(page: Page, buttonName: string, cardText: string, header: string): Promise<void> {
  await page.getByRole('tab', { name: 'Appointments' }).first().click();
  const button = page.getByRole('button', { name: buttonName, exact: true });
  await button.first().waitFor();
  const card = page.locator('div').filter({ hasText: cardText }).filter({ has: button }).last();
  await card.getByRole('button', { name: buttonName, exact: true }).first().click();
  await page.getByText('HIPAA Secured Channel', { exact: true }).waitFor();
  await page.getByText(header, { exact: true }).last().waitFor();
  await page.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Type a message...', exact: true });
  await field.fill(text);
  await page.getByRole('button', { name: 'Send message', exact: true }).click();
  expectThat((await field.inputValue()) === '', 'the message field was not cleared after sending');
}

/** Own bubbles stand at the right half of the list, the other side's at the left. */
async function side(message: Locator, page: Page): Promise<'right' | 'left'> {
  const box = await message.boundingBox();
  const width = page.viewportSize()?.width ?? 390;
  expectThat(box, 'message has no box');
  return box.x + box.width / 2 > width / 2 ? 'right' : 'left';
}

/** Lets a sliding sheet come to rest before it is photographed. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

async function expectAlertGone(page: Page): Promise<void> {
  const open = await page.getByRole('alert').allTextContents();
  expectThat(open.length === 0, `an alert is open: ${open.join(' | ')}`);
}

export const journeys: Journey[] = [
  {
    name: 'chat and records',
    async run(ctx) {
      const patient = await ctx.newPage();
      const doctor = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);

      // The patient talks to "Dr. …"; the doctor's header names the patient without a title.
      await openChatFrom(patient, 'Enter Chat', DOCTOR_NAME, `Dr. ${DOCTOR_NAME}`);
      await openChatFrom(doctor, 'Chat', PATIENT_NAME, PATIENT_NAME);
      await ctx.shot(patient, 'patient-opened');

      const stamp = Date.now().toString(36);
      const question = `Is cold sensitivity normal after a filling? (${stamp})`;
      await send(patient, question);
      // The local copy shows at once, on the patient's own side.
      const onPatient = patient.getByText(question, { exact: true });
      await onPatient.waitFor({ timeout: 1000 });
      expectThat((await side(onPatient, patient)) === 'right', "the patient's own message is not on the right");

      const onDoctor = doctor.getByText(question, { exact: true });
      await onDoctor.waitFor({ timeout: ONE_REFRESH_MS });
      expectThat((await side(onDoctor, doctor)) === 'left', "the patient's message is not on the doctor's left");

      const answer = `Yes, for a week or two. Use a sensitive toothpaste. (${stamp})`;
      await send(doctor, answer);
      await doctor.getByText(answer, { exact: true }).waitFor({ timeout: 1000 });
      const reply = patient.getByText(answer, { exact: true });
      await reply.waitFor({ timeout: ONE_REFRESH_MS });
      expectThat((await side(reply, patient)) === 'left', "the doctor's reply is not on the patient's left");

      // After a few refreshes each message is still there once, and no alert has opened.
      await patient.waitForTimeout(3500);
      expectThat(
        (await patient.getByText(question, { exact: true }).count()) === 1,
        'the question shows more than once',
      );
      expectThat((await doctor.getByText(answer, { exact: true }).count()) === 1, 'the answer shows more than once');
      await expectAlertGone(patient);
      await expectAlertGone(doctor);
      await ctx.shot(patient, 'patient-conversation');
      await ctx.shot(doctor, 'doctor-conversation');

      await patient.getByRole('button', { name: 'Channel security', exact: true }).click();
      await patient.getByRole('alert', { name: 'Encrypted Connection', exact: true }).waitFor();
      await patient.getByRole('button', { name: 'OK', exact: true }).click();

      // Back to the portal, then the records from the profile.
      await patient.getByRole('button', { name: 'Back', exact: true }).last().click();
      await patient.getByRole('tab', { name: 'Profile' }).first().click();
      await patient
        .getByRole('button', { name: /^Clinical Records View/ })
        .last()
        .click();
      await patient.getByText('Your complete dental history', { exact: true }).waitFor();
      await patient.getByText('Loading records…', { exact: true }).waitFor({ state: 'detached' });
      await ctx.shot(patient, 'records');
      const withMeds = patient.getByText(/^\d+ meds?$/).first();
      await withMeds.waitFor();
      await withMeds.click();
      await patient.getByText('DIAGNOSTIC OBSERVATION', { exact: true }).waitFor();
      const meds = patient.getByText('MEDICATIONS PRESCRIBED', { exact: true });
      await meds.waitFor();
      await settle(patient);
      await meds.scrollIntoViewIfNeeded();
      await ctx.shot(patient, 'record-detail');
      await patient.getByRole('button', { name: 'Close', exact: true }).last().click();
      await meds.waitFor({ state: 'detached' });

      // A web attachment address goes to the browser, which opens it in a new page.
      // The card whose marks end with a bare number: its paperclip count.
      const card = patient
        .getByRole('button')
        .filter({ has: patient.getByText(/^\d+$/) })
        .last();
      await card.click();
      const files = patient.getByText(/^ATTACHMENTS \(\d+\)$/);
      await files.waitFor();
      await settle(patient);
      const opened = patient.context().waitForEvent('page', { timeout: 5000 });
      await patient
        .getByRole('button', { name: /\.(png|jpe?g|pdf)$|^Attachment/i })
        .last()
        .click();
      const tab = await opened;
      expectThat(tab.url().startsWith(ctx.apiUrl.replace(/\/api\/v1$/, '')), `the attachment opened ${tab.url()}`);
      await tab.close();
    },
  },
];
