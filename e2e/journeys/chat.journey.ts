// The appointment chat between the demo patient and the demo doctor, side by side, and the patient's clinical records.
import type { Locator, Page } from 'playwright-core';
import { expectThat, type Journey } from '../lib';

// One refresh interval, plus room for the request itself.
const ONE_REFRESH_MS = 3000 + 2000;

async function openChatFrom(page: Page, buttonName: string): Promise<void> {
  await page.getByRole('tab', { name: 'Appointments' }).first().click();
  await page.getByRole('button', { name: buttonName, exact: true }).first().click();
  await page.getByText('HIPAA Secured Channel', { exact: true }).waitFor();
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

async function expectAlertGone(page: Page): Promise<void> {
  expectThat((await page.getByRole('alert').count()) === 0, `an alert is open: ${await page.getByRole('alert').first().textContent()}`);
}

export const journeys: Journey[] = [
  {
    name: 'chat: patient and doctor talk side by side, then the patient reads a record with its medications',
    async run(ctx) {
      const patient = await ctx.newPage();
      const doctor = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);

      await openChatFrom(patient, 'Enter Chat');
      await openChatFrom(doctor, 'Chat');
      await ctx.shot(patient, 'patient-opened');
      // The patient talks to "Dr. …"; the doctor's header names the patient without a title.
      const patientHeader = await patient.getByText(/^Dr\. /).first().textContent();
      expectThat(patientHeader, 'the patient chat header does not name a doctor');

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
      expectThat((await patient.getByText(question, { exact: true }).count()) === 1, 'the question shows more than once');
      expectThat((await doctor.getByText(answer, { exact: true }).count()) === 1, 'the answer shows more than once');
      await expectAlertGone(patient);
      await expectAlertGone(doctor);
      await ctx.shot(patient, 'patient-conversation');
      await ctx.shot(doctor, 'doctor-conversation');

      await patient.getByRole('button', { name: 'Channel security', exact: true }).click();
      await patient.getByRole('alert', { name: 'Encrypted Connection', exact: true }).waitFor();
      await patient.getByRole('button', { name: 'OK', exact: true }).click();

      // Back to the portal, then the records from the profile.
      await patient.getByRole('button', { name: 'Back', exact: true }).first().click();
      await patient.getByRole('tab', { name: 'Profile' }).first().click();
      await patient.getByText('Clinical Records', { exact: true }).first().click();
      await patient.getByText('Your complete dental history', { exact: true }).waitFor();
      await patient.getByText('Loading records…', { exact: true }).waitFor({ state: 'detached' });
      await ctx.shot(patient, 'records');
      const withMeds = patient.getByText(/^\d+ meds?$/).first();
      await withMeds.waitFor();
      await withMeds.click();
      await patient.getByText('MEDICATIONS PRESCRIBED', { exact: true }).waitFor();
      await patient.getByText('DIAGNOSTIC OBSERVATION', { exact: true }).waitFor();
      await ctx.shot(patient, 'record-detail');
      await patient.getByRole('button', { name: 'Close', exact: true }).last().click();
      await patient.getByText('MEDICATIONS PRESCRIBED', { exact: true }).waitFor({ state: 'detached' });
    },
  },
];
