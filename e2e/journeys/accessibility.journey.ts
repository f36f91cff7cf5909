// Every control on every tab of both portals can be named by a screen reader.
import type { Page } from 'playwright-core';
import { expectThat, settled, type Journey, type JourneyContext } from '../lib';

/** Visible buttons, tabs, fields and links that have neither an accessible label nor text. */
async function unnamedControls(page: Page): Promise<{ shown: number; unnamed: string[] }> {
  return page.evaluate(() => {
    const controls = Array.from(
      document.querySelectorAll('[role="button"], [role="tab"], [role="link"], input, textarea, button, a'),
    );
    const shown = controls.filter((el) => {
      const box = (el as HTMLElement).getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    const unnamed = shown.filter((el) => {
      const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el as HTMLElement).innerText;
      return !name || name.trim() === '';
    });
    return { shown: shown.length, unnamed: unnamed.map((el) => (el as HTMLElement).outerHTML.slice(0, 160)) };
  });
}

async function sweep(ctx: JourneyContext, who: { email: string; password: string }, tabs: string[]) {
  const page = await ctx.newPage();
  await ctx.signIn(page, who.email, who.password);
  for (const tab of tabs) {
    await page.getByRole('tab', { name: tab }).first().click();
    await page.waitForTimeout(800);
    await settled(page);
    const { shown, unnamed } = await unnamedControls(page);
    // The tab bar alone shows five or six controls; fewer means the page did not draw.
    expectThat(shown > tabs.length, `${tab}: only ${shown} controls shown`);
    expectThat(unnamed.length === 0, `${tab}: controls without a name:\n${unnamed.join('\n')}`);
  }
}

export const journeys: Journey[] = [
  {
    name: 'accessibility: every control of both portals has a name',
    async run(ctx) {
      await sweep(ctx, ctx.demo.patient, [
        'Dashboard',
        'Doctors',
        'Appointments',
        'Diagnostics',
        'Assistant',
        'Profile',
      ]);
      await sweep(ctx, ctx.demo.doctor, ['Dashboard', 'Appointments', 'Diagnostics', 'Revenue', 'Profile']);
    },
  },
];
