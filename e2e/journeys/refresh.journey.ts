// In the browser pull-to-refresh cannot be pulled: every screen that has it offers a "Refresh" button
// that reloads the same data.
import type { Page } from 'playwright-core';
import { expectThat, type Journey } from '../lib';

/** Presses the screen's Refresh button and waits for the reload it asks the service for. */
async function refreshes(page: Page, where: string, path: RegExp): Promise<void> {
  const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
  // first() keeps the wait from failing when several buttons match; their number is checked
  // separately below.
  await refresh
    .first()
    .waitFor({ timeout: 10000 })
    .catch(() => {
      // Replaces the general timeout error with one that names the screen, since this function
      // runs for several screens in one journey.
      throw new Error(`${where}: no Refresh button`);
    });
  // getByRole skips hidden elements, so a Refresh button on a hidden tab is not counted.
  const count = await refresh.count();
  expectThat(count === 1, `${where}: ${count} Refresh buttons`);
  // Listening starts before the click so that a quick request is not missed. The pattern is tested
  // against the path alone: a request for /doctor/appointments?status=confirmed is compared as a
  // path ending in /doctor/appointments.
  const reload = page.waitForRequest((r) => r.method() === 'GET' && path.test(new URL(r.url()).pathname), {
    timeout: 5000,
  });
  await refresh.click();
  await reload.catch(() => {
    throw new Error(`${where}: Refresh asked the service for nothing`);
  });
}

export const journeys: Journey[] = [
  {
    name: 'refresh: a Refresh button on every pull-to-refresh screen',
    async run(ctx) {
      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await refreshes(patient, 'patient Dashboard', /\/patient\/dashboard$/);
      await patient.getByRole('tab', { name: 'Profile' }).click();
      await patient
        .getByRole('button', { name: /^Clinical Records View/ })
        .last()
        .click();
      // The first load has to be over, or its own request could be taken for the reload.
      await patient.getByText('Loading records…', { exact: true }).waitFor({ state: 'detached' });
      await refreshes(patient, 'patient Clinical Records', /\/medical-history/);

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await refreshes(doctor, 'doctor Dashboard', /\/doctor\/stats$/);
      await doctor.getByRole('tab', { name: 'Appointments' }).click();
      await doctor.getByText('Practice Schedule', { exact: true }).waitFor();
      await refreshes(doctor, 'doctor Appointments', /\/doctor\/appointments/);
    },
  },
];
