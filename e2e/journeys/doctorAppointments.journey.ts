// The demo doctor filters the schedule, completes a confirmed appointment and writes a prescription for it.
import type { Page } from 'playwright-core';
import { callService, expectEventually, expectThat, settled, tokenOf, type Journey } from '../lib';

/**
 * The id finds the appointment again once its status has changed, patient_name is checked in the
 * form's heading, and patient_id selects the records to read back.
 */
interface ApptRow {
  id: number;
  status: string;
  patient_id: number;
  patient_name: string;
}

/** Waits until the sheets and alerts have finished sliding or fading in, so that a screenshot shows them whole. */

/** A status chip, named by its word as on the patient's screen (it is drawn in capitals). */
async function chip(page: Page, filter: string) {
  // An exact name is also case-sensitive, so the filter has to be passed in lower case, as the
  // callers do.
  await page.getByRole('button', { name: filter, exact: true }).click();
  // Waiting for hidden also succeeds when the text is not in the page at all. Callers therefore
  // still wait for a first button of the new list before they count.
  await page.getByText('Syncing schedule...').waitFor({ state: 'hidden' });
}

export const journeys: Journey[] = [
  {
    name: 'doctor appointments: filter, complete, prescribe',
    // Uses up one confirmed appointment and adds a prescription to its patient's records, so each
    // pass needs a confirmed appointment to start with.
    async run(ctx) {
      const token = await tokenOf(ctx, ctx.demo.doctor);
      const confirmed = await callService<ApptRow[]>(ctx, 'GET', '/doctor/appointments?status=confirmed', token);
      expectThat(confirmed.length > 0, 'the demo doctor has no confirmed appointment to complete');
      // The first row of the service's answer is taken to be the first card on the screen, since
      // the first Complete button is the one pressed below.
      const target = confirmed[0];

      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await page.getByRole('tab', { name: 'Appointments' }).first().click();
      await page.getByText('Practice Schedule').waitFor();
      await page.getByText('Syncing schedule...').waitFor({ state: 'hidden' });
      await ctx.shot(page, 'all');

      // The confirmed filter shows exactly the confirmed appointments, each with its three actions.
      await chip(page, 'confirmed');
      // A locator is looked up anew at each use, so this one serves for the counts both before and
      // after the completion. With 4 confirmed appointments it has to find 4 now and 3 later.
      const completeButtons = page.getByRole('button', { name: 'Complete', exact: true });
      await completeButtons.first().waitFor();
      expectThat(
        (await completeButtons.count()) === confirmed.length,
        `expected ${confirmed.length} confirmed cards, saw ${await completeButtons.count()}`,
      );
      // A count of 0 proves something only once the filtered list is drawn, which the wait for the
      // first Complete button ensures. Lookups by role skip hidden elements, so buttons on a
      // hidden tab do not add to it.
      expectThat(
        (await page.getByRole('button', { name: 'Accept', exact: true }).count()) === 0,
        'a pending card is shown under "confirmed"',
      );
      expectThat(
        (await page.getByRole('button', { name: 'Chat', exact: true }).count()) === confirmed.length,
        'a confirmed card lacks its chat button',
      );
      await ctx.shot(page, 'confirmed');

      await completeButtons.first().click();
      await page.getByText('Appointment marked as completed').waitFor();
      await settled(page);
      await ctx.shot(page, 'completed-alert');
      // The alert is closed before the next chip is pressed, as it would otherwise lie over the
      // list.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // Count only what is shown: the dashboard tab stays mounted with its own buttons.
      await expectEventually(
        async () => (await completeButtons.count()) === confirmed.length - 1,
        'the completed card still offers Complete',
      );

      const completed = await callService<ApptRow[]>(ctx, 'GET', '/doctor/appointments?status=completed', token);
      // The position in the service's list doubles as the position of the card on the screen. If
      // the appointment is third among the completed ones, index is 2 and the third Add
      // Prescription and third Medical History buttons are pressed.
      const index = completed.findIndex((a) => a.id === target.id);
      expectThat(index >= 0, 'the completed appointment is not among the completed ones on the service');

      // The completed filter offers history and prescription, but no chat.
      await chip(page, 'completed');
      const addButtons = page.getByRole('button', { name: 'Add Prescription', exact: true });
      await addButtons.first().waitFor();
      // One button per completed row is what lets index point at the right card; a missing or
      // extra button would shift it.
      expectThat(
        (await addButtons.count()) === completed.length,
        `expected ${completed.length} completed cards, saw ${await addButtons.count()}`,
      );
      expectThat(
        (await page.getByRole('button', { name: 'Chat', exact: true }).count()) === 0,
        'a completed card offers chat',
      );
      await ctx.shot(page, 'completed-list');

      await addButtons.nth(index).click();
      await page.getByText('New Prescription').waitFor();
      // Confirms that the form opened for the patient of the completed appointment, and so that
      // index picked the right card.
      await page.getByText(`For ${target.patient_name}`).waitFor();
      const title = page.getByLabel('Prescription Title', { exact: true });
      expectThat(
        (await title.inputValue()) === 'Clinical Prescription',
        'the form does not start with its initial title',
      );
      await page
        .getByLabel('Diagnosis / Description', { exact: true })
        .fill('Reversible pulpitis, lower left first molar');
      // The space after the comma matters. Splitting at the comma alone would leave " Ibuprofen
      // 200mg" with a leading space, which the comparison with the stored record below would not
      // accept.
      await page
        .getByLabel('Medications (comma separated)', { exact: true })
        .fill('Amoxicillin 500mg, Ibuprofen 200mg');
      await settled(page);
      await ctx.shot(page, 'prescription-form');
      await page.getByRole('button', { name: 'Save Prescription', exact: true }).click();
      await page.getByText('Prescription added successfully.').waitFor();
      await settled(page);
      await ctx.shot(page, 'prescription-saved');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // The form has to be gone before the history button on the card behind it can be pressed.
      await page.getByText('New Prescription').waitFor({ state: 'hidden' });

      const records = await callService<{ category: string; medications: string[] }[]>(
        ctx,
        'GET',
        `/medical-history/?patientId=${target.patient_id}`,
        token,
      );
      // Joining with a bar compares number, order and exact text of the medications in one go. An
      // untrimmed second entry would give "Amoxicillin 500mg| Ibuprofen 200mg" and not match.
      const written = records.find(
        (r) => r.category === 'Prescription' && r.medications.join('|') === 'Amoxicillin 500mg|Ibuprofen 200mg',
      );
      expectThat(written, 'the service holds no prescription with the two trimmed medications');

      // The patient's clinical history now shows it.
      await page.getByRole('button', { name: 'Medical History', exact: true }).nth(index).click();
      await page.getByText('Clinical History').waitFor();
      // The screen joins the medications with a comma and a space. The patient may have several
      // records with this same line, hence the first match.
      await page.getByText('Medications: Amoxicillin 500mg, Ibuprofen 200mg').first().waitFor();
      await settled(page);
      await ctx.shot(page, 'history');
    },
  },
];
