// Two people in two browsers: a booking reaches the doctor's bell, the acceptance reaches the patient's feed,
// they talk in the chat, and the doctor's prescription shows up in the patient's clinical records.
import type { Locator, Page } from 'playwright-core';
import {
  unread,
  callService,
  closeAlert,
  dayButtonName,
  expectAlert,
  expectEventually,
  settled,
  tokenOf,
  type Journey,
} from '../lib';

/**
 * Carries one appointment from booking to prescription through two pages, one signed in as the
 * demo patient and one as the demo doctor. The steps run strictly in order, because each needs the
 * state the last one left: pending, then confirmed, then completed. The note typed at booking ties
 * them together, since both pages find the appointment's card by that text. Unread counts read
 * before an action serve as baselines for the polls that follow it.
 */
const NOTE = 'Booked together from two browsers';
/**
 * The bell waits add 3000 ms to this, so each gives up after 13 seconds.
 */
const POLL_MS = 10_000;

/**
 * Resolves to the innermost div holding both the note and a button of exactly this name. Enclosing
 * divs match as well, and last() takes the final match in document order, which for nested divs is
 * the deepest. As the button is part of the match, a card that doesn't offer that action yet isn't
 * found, and a click on it waits.
 */
function card(page: Page, button: string): Locator {
  return page
    .locator('div')
    .filter({ hasText: NOTE })
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last();
}

/**
 * The state 'hidden' also holds when the text isn't in the page at all, so a list that shows no
 * sync text passes straight through.
 */
async function filter(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByText('Syncing schedule...').waitFor({ state: 'hidden' });
}

/**
 * Returns once the click is done, not once the message has arrived; the caller waits for the text
 * on the other page.
 */
async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send message', exact: true }).click();
}

export const journeys: Journey[] = [
  {
    name: 'together: booking, bell, acceptance, chat and prescription across two browsers',
    async run(ctx) {
      const patient = await ctx.newPage();
      const doctor = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await doctor.getByText("Today's Schedule").waitFor();
      // Must be read before the booking, or the new notice could already be counted. The bell's
      // "9+" reads as 9, so a rise can only be seen from a baseline below 9.
      const doctorUnread = await unread(doctor);

      // The patient books the demo doctor on the 20th of next month at 11:00.
      await patient.getByRole('tab', { name: 'Doctors' }).first().click();
      // Same innermost-div match as in card(), keyed on the doctor's name, so the button pressed
      // belongs to this doctor and not to another in the list.
      const bookButton = patient
        .locator('div')
        .filter({ hasText: 'Dr. Ayesha Siddiqui' })
        .filter({ has: patient.getByRole('button', { name: 'Book Appointment', exact: true }) })
        .last();
      await bookButton.getByRole('button', { name: 'Book Appointment', exact: true }).click();
      const now = new Date();
      // Date carries month overflow into the year: in December 2026 getMonth() + 1 is 12, which
      // gives 20 January 2027. Every month has a 20th, so the day itself never spills over.
      const bookedDay = new Date(now.getFullYear(), now.getMonth() + 1, 20);
      await patient.getByRole('button', { name: 'Next month', exact: true }).click();
      await patient.getByRole('button', { name: dayButtonName(bookedDay), exact: true }).click();
      await patient.getByRole('button', { name: '11:00', exact: true }).click();
      await patient.getByRole('textbox', { name: 'Notes (Optional)', exact: true }).fill(NOTE);
      await patient.getByRole('button', { name: 'Confirm Appointment', exact: true }).click();
      await expectAlert(patient, 'Success');
      await closeAlert(patient);
      await patient.getByRole('tab', { name: 'Dashboard' }).first().click();
      // Read before the doctor accepts, as the baseline for the wait on the acceptance.
      const patientUnread = await unread(patient);

      // The doctor's bell shows it within one poll, without any reload.
      await expectEventually(
        async () => (await unread(doctor)) > doctorUnread,
        "the booking did not reach the doctor's bell within one poll",
        POLL_MS + 3000,
      );
      await ctx.shot(doctor, 'bell-after-booking');

      await doctor.getByRole('tab', { name: 'Appointments' }).first().click();
      await doctor.getByText('Practice Schedule').waitFor();
      await filter(doctor, 'pending');
      await card(doctor, 'Accept').getByRole('button', { name: 'Accept', exact: true }).click();
      await expectAlert(doctor, 'Success', 'Appointment marked as confirmed');
      await closeAlert(doctor);

      // The acceptance reaches the patient's feed within one poll; its link leads to Appointments.
      await expectEventually(
        async () => (await unread(patient)) > patientUnread,
        "the acceptance did not reach the patient's bell within one poll",
        POLL_MS + 3000,
      );
      // A login of its own, straight to the service, lets the feed be read without touching the
      // page's session. The feed supplies the title by which the row is then found on screen.
      const token = await tokenOf(ctx, ctx.demo.patient);
      const feed = await callService<{ title: string; is_read?: boolean; action_url?: string }[]>(
        ctx,
        'GET',
        '/notifications/',
        token,
      );
      // A missing is_read counts as unread, and a notice without action_url is passed over. The
      // first match in the service's order wins.
      const accepted = feed.find((n) => !n.is_read && n.action_url?.includes('appointments'));
      if (!accepted) throw new Error('the patient has no unread notification that links to appointments');
      await patient
        .getByRole('button', { name: /^Notifications/ })
        .first()
        .click();
      // A feed row is named by all its text: title, message and time.
      await patient.getByRole('dialog').getByRole('button').filter({ hasText: accepted.title }).first().click();
      // Asking for the selected tab proves that the link switched screens; the tab alone would
      // match from anywhere.
      await patient.getByRole('tab', { name: 'Appointments', selected: true }).first().waitFor();
      await ctx.shot(patient, 'feed-link-followed');

      // Both open the chat of this appointment; each message shows on the other side within one refresh.
      await card(patient, 'Enter Chat').getByRole('button', { name: 'Enter Chat', exact: true }).click();
      await patient.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
      // The doctor's list is still filtered to pending, while the accepted appointment is now
      // confirmed.
      await filter(doctor, 'confirmed');
      await card(doctor, 'Chat').getByRole('button', { name: 'Chat', exact: true }).click();
      await doctor.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
      await sendMessage(patient, 'Is it fine to eat before the visit?');
      // The 5000 ms here replaces the page's 15-second default, so a slow chat refresh fails the
      // journey.
      await doctor.getByText('Is it fine to eat before the visit?', { exact: true }).waitFor({ timeout: 5000 });
      await sendMessage(doctor, 'Yes, a light meal is fine.');
      await patient.getByText('Yes, a light meal is fine.', { exact: true }).waitFor({ timeout: 5000 });
      await ctx.shot(patient, 'chat-patient');
      await ctx.shot(doctor, 'chat-doctor');
      // Both leave the chat, since the doctor's next step needs the appointment card and the
      // patient's needs the tab bar.
      await doctor.getByRole('button', { name: 'Back', exact: true }).last().click();
      await patient.getByRole('button', { name: 'Back', exact: true }).last().click();

      // The doctor completes the visit and writes a prescription.
      await card(doctor, 'Complete').getByRole('button', { name: 'Complete', exact: true }).click();
      await expectAlert(doctor, 'Success', 'Appointment marked as completed');
      await closeAlert(doctor);
      // Completing moves the appointment out of the confirmed list, so the filter has to follow
      // before its card can offer Add Prescription.
      await filter(doctor, 'completed');
      await card(doctor, 'Add Prescription').getByRole('button', { name: 'Add Prescription', exact: true }).click();
      await doctor.getByText('New Prescription').waitFor();
      await doctor.getByLabel('Prescription Title', { exact: true }).fill('Post-visit care from the journey');
      await doctor.getByLabel('Diagnosis / Description', { exact: true }).fill('Mild gingivitis');
      // One string with a comma, expected back as two entries: the exact-text waits at the end
      // look for each medication alone and would not match the joined text.
      await doctor
        .getByLabel('Medications (comma separated)', { exact: true })
        .fill('Metronidazole 400mg, Chlorhexidine rinse');
      await doctor.getByRole('button', { name: 'Save Prescription', exact: true }).click();
      await expectAlert(doctor, 'Success', 'Prescription added successfully.');
      await closeAlert(doctor);

      // The patient finds it in the clinical records, with its medications.
      await patient.getByRole('tab', { name: 'Profile' }).first().click();
      await patient
        .getByRole('button', { name: /^Clinical Records View/ })
        .last()
        .click();
      await patient.getByText('Loading records…', { exact: true }).waitFor({ state: 'detached' });
      await patient.getByText('Post-visit care from the journey', { exact: true }).first().click();
      await patient.getByText('MEDICATIONS PRESCRIBED', { exact: true }).waitFor();
      await patient.getByText('Metronidazole 400mg', { exact: true }).waitFor();
      await patient.getByText('Chlorhexidine rinse', { exact: true }).waitFor();
      await settled(patient);
      await ctx.shot(patient, 'prescription-in-records');
    },
  },
];
