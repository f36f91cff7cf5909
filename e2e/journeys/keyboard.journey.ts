// The keyboard alone: sign in, book the demo doctor and sign out, with Tab, Enter and Space only.
import type { Page } from 'playwright-core';
import { dayButtonName, expectAlert, expectThat, type Journey } from '../lib';

const DOCTOR = 'Ayesha Siddiqui';
const SLOT = '14:00';

/** What a screen reader would call the focused element: its label, else its text. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.innerText ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the control with this name has the focus. */
async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    if (now === name) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it passed: ${seen.join(' | ')}`);
}

export const journeys: Journey[] = [
  {
    name: 'keyboard: sign in, book and sign out without a pointer',
    async run(ctx) {
      const page = await ctx.newPage();
      await page.goto(ctx.webUrl);
      await page.getByText('Welcome Back').waitFor({ timeout: 20000 });

      await tabTo(page, 'Email Address');
      await page.keyboard.type(ctx.demo.patient.email);
      await tabTo(page, 'Password');
      await page.keyboard.type(ctx.demo.patient.password);
      await tabTo(page, 'Sign In');
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: 'Dashboard' }).first().waitFor({ timeout: 20000 });

      await tabTo(page, 'Doctors');
      await page.keyboard.press('Enter');
      await page.getByText(`Dr. ${DOCTOR}`, { exact: true }).first().waitFor();
      await tabTo(page, 'Book Appointment');
      await page.keyboard.press('Enter');
      await page.getByText('Book Session', { exact: true }).waitFor();

      const now = new Date();
      const day = new Date(now.getFullYear(), now.getMonth() + 1, 15);
      await tabTo(page, 'Next month');
      await page.keyboard.press('Enter');
      await tabTo(page, dayButtonName(day));
      await page.keyboard.press('Space');
      const weekday = day.toLocaleDateString('en-US', { weekday: 'long' });
      await page.getByText(`AVAILABLE SLOTS (${weekday.toUpperCase()})`, { exact: true }).waitFor();
      await tabTo(page, SLOT);
      await page.keyboard.press('Enter');
      await tabTo(page, 'Confirm Appointment');
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Success', `Appointment booked successfully with Dr. ${DOCTOR}!`);
      await tabTo(page, 'OK');
      await page.keyboard.press('Enter');
      await page.getByText('Book Session', { exact: true }).waitFor({ state: 'hidden' });

      await tabTo(page, 'Profile');
      await page.keyboard.press('Enter');
      await page.getByText('PERSONAL DETAILS', { exact: true }).waitFor();
      await tabTo(page, 'Sign Out');
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Sign Out', 'Are you sure you want to sign out?');
      await tabTo(page, 'Sign Out');
      await page.keyboard.press('Enter');
      await page.getByText('Welcome Back').waitFor();
      expectThat((await page.locator('[role="tab"]').count()) === 0, 'the portal stays in the page after sign-out');
    },
  },
];
