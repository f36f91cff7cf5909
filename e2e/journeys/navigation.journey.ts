// What the keyboard and a screen reader can reach: only the screen in front. And a session that ends
// leaves the sign-in screen alone, with nothing of the portal polling underneath.
import type { Page } from 'playwright-core';
import { expectEventually, expectThat, settled, type Journey } from '../lib';

interface Stop {
  name: string;
  /** Inside an aria-hidden or inert part of the page. */
  hidden: boolean;
  /** Another element (a screen in front, the tab bar) is drawn over its middle. */
  covered: boolean;
}

/** Presses Tab until the focus comes round again (or 60 times) and says where each stop was. */
async function tabStops(page: Page): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const path = [] as string[];
      for (let n: Element | null = el; n; n = n.parentElement)
        path.push(String(Array.from(n.parentElement?.children ?? []).indexOf(n)));
      return {
        key: path.join('/'),
        name: el.getAttribute('aria-label') || el.innerText.slice(0, 40) || el.tagName,
        hidden: el.closest('[aria-hidden="true"], [inert]') !== null,
        covered: !(top && (el.contains(top) || top.contains(el))),
      };
    });
    if (!stop) continue;
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    stops.push({ name: stop.name, hidden: stop.hidden, covered: stop.covered });
  }
  return stops;
}

function unreachable(stops: Stop[]): string[] {
  return stops
    .filter((s) => s.hidden || s.covered)
    .map((s) => `${s.name}${s.hidden ? ' (hidden)' : ''}${s.covered ? ' (covered)' : ''}`);
}

async function expectOnlyFrontStops(page: Page, where: string, mustInclude: string): Promise<void> {
  await settled(page);
  const stops = await tabStops(page);
  expectThat(
    stops.some((s) => s.name === mustInclude),
    `${where}: "${mustInclude}" was no tab stop (${stops.map((s) => s.name).join(', ')})`,
  );
  const bad = unreachable(stops);
  expectThat(bad.length === 0, `${where}: the keyboard reached controls that are not in front:\n  ${bad.join('\n  ')}`);
}

export const journeys: Journey[] = [
  {
    name: 'navigation: hidden tabs and screens under a pushed screen take no focus',
    async run(ctx) {
      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await doctor.getByRole('button', { name: 'Accept', exact: true }).first().waitFor();
      await doctor.getByRole('tab', { name: 'Revenue' }).click();
      await doctor.getByText('Earnings & Audits', { exact: true }).waitFor();
      await expectOnlyFrontStops(doctor, 'doctor Revenue', 'Revenue');

      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await patient.getByRole('tab', { name: 'Profile' }).click();
      await patient.getByText('PERSONAL DETAILS', { exact: true }).waitFor();
      await patient.getByRole('tab', { name: 'Dashboard' }).click();
      await expectOnlyFrontStops(patient, 'patient Dashboard', 'Dashboard');
      await patient.getByRole('tab', { name: 'Profile' }).click();
      await expectOnlyFrontStops(patient, 'patient Profile', 'Profile');
      await patient.getByRole('tab', { name: 'Appointments' }).click();
      await patient.getByText('Your Appointments', { exact: true }).waitFor();
      await expectOnlyFrontStops(patient, 'patient Appointments', 'Appointments');

      // A pushed screen: the portal underneath, tab bar included, is out of reach.
      await patient.getByRole('button', { name: 'confirmed', exact: true }).click();
      await patient.getByRole('button', { name: 'Enter Chat', exact: true }).first().click();
      await patient.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
      await expectOnlyFrontStops(patient, 'patient Chat', 'Back');
    },
  },
  {
    name: 'navigation: a session that ends under a pushed screen leaves only the sign-in screen',
    async run(ctx) {
      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page
        .getByRole('button', { name: /^Clinical Records View/ })
        .last()
        .click();
      await page.getByText('Your complete dental history', { exact: true }).waitFor();

      // The session ends on the service's side: from now on the feed and the dashboard answer 401.
      await page.route(/\/api\/v1\/(notifications\/|patient\/dashboard)/, (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Not authenticated"}' }),
      );
      await page.getByText('Welcome Back').waitFor({ timeout: 30000 });

      const polls: string[] = [];
      page.on('request', (r) => {
        if (/\/(notifications\/|patient\/dashboard)/.test(r.url())) polls.push(r.url());
      });
      await expectEventually(
        async () => (await page.locator('[role="tab"]').count()) === 0,
        'the portal is still in the page under the sign-in screen',
        5000,
      );
      // Longer than one poll interval: nothing of the old portal may still ask the service.
      await page.waitForTimeout(12000);
      expectThat(polls.length === 0, `the old portal still polls after sign-out: ${polls.join(', ')}`);
    },
  },
];
