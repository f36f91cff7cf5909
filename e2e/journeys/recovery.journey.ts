// A fault while drawing a screen shows the recovery view, is reported without personal data, and Retry and
// Back to Dashboard both lead out of it.
import { expectEventually, expectThat, settled, type Journey } from '../lib';

export const journeys: Journey[] = [
  {
    name: 'recovery: a screen that fails to draw shows the recovery view',
    async run(ctx) {
      const page = await ctx.newPage();
      const reports: string[] = [];
      page.on('console', (message) => {
        if (message.text().startsWith('Screen fault:')) reports.push(message.text());
      });
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      // The journeys' build fails the named screen once when the page is opened with this fragment.
      await page.goto(`${ctx.webUrl}/patient/profile#test-fault=Profile`);
      const recovery = page.getByRole('alert', { name: 'Something went wrong', exact: true });
      await recovery.waitFor({ timeout: 20000 });
      await recovery.getByText('This screen could not be shown. Nothing you saved is lost.', { exact: true }).waitFor();
      await settled(page);
      await ctx.shot(page, 'recovery-view');
      // The tab bar stays: the rest of the app goes on working.
      await page.getByRole('tab', { name: 'Dashboard' }).waitFor();

      await expectEventually(async () => reports.length === 1, `reports: ${reports.length}`);
      const report = JSON.parse(reports[0].slice('Screen fault:'.length)) as Record<string, unknown>;
      expectThat(report.screen === 'Profile' && report.kind === 'Error', `the report: ${reports[0]}`);
      expectThat(
        !reports[0].includes('patient@demo') && !reports[0].includes('42'),
        `the report carries what the screen held: ${reports[0]}`,
      );

      // Retry draws the screen anew; the fault was a one-off, so the profile shows.
      await recovery.getByRole('button', { name: 'Retry', exact: true }).click();
      await page.getByText('PERSONAL DETAILS', { exact: true }).waitFor();
      expectThat((await page.getByRole('alert').count()) === 0, 'the recovery view stayed after Retry');

      // A fault on a pushed screen: Back to Dashboard leaves it for the portal's first tab.
      await page.goto(`${ctx.webUrl}/records#test-fault=ClinicalRecords`);
      await recovery.waitFor({ timeout: 20000 });
      await recovery.getByRole('button', { name: 'Back to Dashboard', exact: true }).click();
      await page.getByRole('tab', { name: 'Dashboard', selected: true }).waitFor();
      await expectEventually(
        async () => new URL(page.url()).pathname === '/patient/dashboard',
        `Back to Dashboard went to ${page.url()}`,
      );
    },
  },
];
