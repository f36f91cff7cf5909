// Both dashboards against the demo clinic: the patient's page and bell, the doctor's schedule, an accept and a clinical history.
import { callService, expectThat, settled, tokenOf, type Journey } from '../lib';

/**
 * Rows of the doctor's appointment list. The id ties a row read before the accept to the same row
 * read after it, and patient_id goes into the medical history query further down.
 */
interface Row {
  id: number;
  status: string;
  patient_id: number;
  patient_name: string;
}

/** Waits until sheets and alerts have finished sliding or fading in. */

export const journeys: Journey[] = [
  {
    name: 'patient dashboard with the notification bell',
    // The feed is read from the service before the browser signs in, so the expected numbers come
    // from live data and not from constants. The run uses that data up: it needs an unread entry
    // that links to appointments, and leaves it read.
    async run(ctx) {
      const token = await tokenOf(ctx, ctx.demo.patient);
      const feed = await callService<{ is_read?: boolean; title: string; action_url?: string }[]>(
        ctx,
        'GET',
        '/notifications/',
        token,
      );
      // An entry without is_read counts as unread, the same as false. A feed holding true, false
      // and a missing flag gives 2, and the bell is then looked up as "Notifications, 2 unread".
      const unread = feed.filter((n) => n.is_read !== true);
      expectThat(unread.length > 0, 'the demo patient has no unread notification');

      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      await page.getByText('Practice Overview', { exact: true }).waitFor();
      await page.getByText('Premium Patient Portal').waitFor();
      // The greeting depends on the time of day, so any of the three words passes. isVisible
      // answers at once without waiting, which is why the two waits above have to come first.
      expectThat(
        await page.getByText(/^Good (morning|afternoon|evening),$/).isVisible(),
        'no greeting on the patient dashboard',
      );
      await page.getByText('Upcoming Sessions').waitFor();
      const bell = page.getByRole('button', { name: `Notifications, ${unread.length} unread` });
      await bell.waitFor();
      await ctx.shot(page, 'dashboard');

      await bell.click();
      await page.getByText('Stay updated on your dental treatments.').waitFor();
      await page.getByRole('button', { name: 'Mark all as read' }).waitFor();
      await settled(page);
      await ctx.shot(page, 'panel');

      // An unread entry that links to appointments is marked read and leads to the Appointments tab.
      const linked = unread.find((n) => n.action_url?.includes('appointments'));
      // action_url is optional, so the search can come back empty. The steps below read
      // linked.title and rely on this check having stopped the run in that case.
      expectThat(linked, 'no unread notification links to appointments');
      // A row is named by all its text: title, message and time.
      await page.getByRole('dialog').getByRole('button').filter({ hasText: linked.title }).first().click();
      await page.getByText('Stay updated on your dental treatments.').waitFor({ state: 'hidden' });
      // The Appointments tab is there whichever tab is open, so it is the selected state that
      // shows the press led somewhere.
      await page.getByRole('tab', { name: 'Appointments', selected: true }).first().waitFor();
      // The feed is fetched again because the first answer dates from before the press. The entry
      // is found by its title, the same text that picked the row in the panel.
      const after = await callService<{ title: string; is_read?: boolean }[]>(ctx, 'GET', '/notifications/', token);
      expectThat(
        after.find((n) => n.title === linked.title)?.is_read === true,
        'the pressed notification is still unread',
      );
      await ctx.shot(page, 'followed-link');
    },
  },
  {
    name: 'doctor dashboard: schedule, accept, clinical history',
    // The order matters: count the pending rows, accept one, then read the list again, so that the
    // freshly confirmed appointment is among the candidates for the history step. Each pass turns
    // one pending appointment into a confirmed one.
    async run(ctx) {
      const token = await tokenOf(ctx, ctx.demo.doctor);
      const before = await callService<Row[]>(ctx, 'GET', '/doctor/appointments', token);
      const pending = before.filter((a) => a.status === 'pending');
      expectThat(pending.length > 0, 'the demo doctor has no pending appointment');

      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await page.getByText("Today's Schedule").waitFor();
      await page.getByText('Professional Portal').waitFor();
      await page.getByRole('button', { name: /^Notifications/ }).waitFor();
      const accept = page.getByRole('button', { name: 'Accept', exact: true });
      // count does not wait for anything. Without this wait, a schedule that is still loading
      // would be counted as 0 buttons.
      await accept.first().waitFor();
      expectThat(
        (await accept.count()) === pending.length,
        `expected ${pending.length} Accept buttons, saw ${await accept.count()}`,
      );
      await ctx.shot(page, 'schedule');

      // The first pending card in list order is the first Accept button.
      const target = pending[0];
      await accept.first().scrollIntoViewIfNeeded();
      await accept.first().click();
      await page.getByText('Appointment marked as confirmed').waitFor();
      await settled(page);
      await ctx.shot(page, 'accepted');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // The function runs inside the page and cannot see this scope, so the expected number is
      // handed over as an argument. With 3 pending appointments it waits until 2 Accept buttons
      // are left.
      await page.waitForFunction(
        (n) => document.querySelectorAll('[aria-label="Accept"]').length === n,
        pending.length - 1,
      );
      const after = await callService<Row[]>(ctx, 'GET', '/doctor/appointments', token);
      expectThat(
        after.find((a) => a.id === target.id)?.status === 'confirmed',
        'the accepted appointment is not confirmed in the service',
      );

      // Clinical history of a confirmed appointment's patient who has records.
      const confirmed = after.filter((a) => a.status === 'confirmed');
      // -1 stands for no patient found. The loop ends at the first patient with records, so
      // records still holds that patient's answer afterwards. If the confirmed patients have 0, 0
      // and 2 records, chosen is 2 and records has two entries.
      let chosen = -1;
      let records: { diagnosis?: string }[] = [];
      for (let i = 0; i < confirmed.length && chosen < 0; i++) {
        records = await callService<{ diagnosis?: string }[]>(
          ctx,
          'GET',
          `/medical-history/?patientId=${confirmed[i].patient_id}`,
          token,
        );
        if (records.length > 0) chosen = i;
      }
      expectThat(chosen >= 0, 'no confirmed appointment of the demo doctor has a patient with records');
      // nth counts from 0, as chosen does. This relies on the schedule drawing one Clinical
      // History button per confirmed appointment, in the order the service lists them.
      const historyButton = page.getByRole('button', { name: 'Clinical History', exact: true }).nth(chosen);
      await historyButton.scrollIntoViewIfNeeded();
      await historyButton.click();
      await page.getByText('Clinical History', { exact: true }).waitFor();
      await page
        .getByText(/^Reported by Dr\. /)
        .first()
        .waitFor();
      expectThat(
        (await page.getByText(/^Reported by Dr\. /).count()) === records.length,
        `expected ${records.length} record cards`,
      );
      // A missing or empty diagnosis is expected on the card as "General Checkup"; using || rather
      // than ?? covers the empty string too.
      const first = records[0].diagnosis || 'General Checkup';
      await page.getByText(first, { exact: true }).first().waitFor();
      await settled(page);
      await ctx.shot(page, 'clinical-history');
    },
  },
];
