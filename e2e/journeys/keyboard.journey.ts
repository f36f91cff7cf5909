// The keyboard alone: sign in, book the demo doctor and sign out, with Tab, Enter and Space only.
import type { Page } from 'playwright-core';
import { dayButtonName, expectAlert, expectThat, type Journey } from '../lib';

/**
 * Held without the "Dr." title, which the card lookup and the success message each put in front.
 */
const DOCTOR = 'Ayesha Siddiqui';
/**
 * Has to equal the slot button's whole name, because tabTo compares complete names.
 */
const SLOT = '14:00';

/** What a screen reader would call the focused element: its label, else its text. */
async function focusedName(page: Page): Promise<string> {
  // The callback runs in the page. Focus on the body counts as no focus and gives an empty name.
  // An input has no inner text, so a form field can be found by its aria-label alone.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.innerText ?? '').trim();
  });
}

/** The start of the focused element's markup, to tell an unnamed stop apart in a failure. */
async function focusedHtml(page: Page): Promise<string> {
  // Cut to 200 characters because a focused container would otherwise put all its contents into
  // the failure message.
  return page.evaluate(() => (document.activeElement?.outerHTML ?? 'none').slice(0, 200));
}

/** Presses Tab (or Shift+Tab) until the control with this name has the focus. */
async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  // Names passed on the way, kept for the error so that a failure shows the actual tab order.
  const seen: string[] = [];
  // The key is pressed before the name is compared, so a control that already has the focus is not
  // accepted where it stands; the search moves on and finds the next one of that name. The limit
  // of 80 presses ends a search that would otherwise circle for good.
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
    // Focus carries over from step to step: each tabTo starts where the last one stopped. The
    // waits between them make sure the next screen is drawn before Tab is pressed again.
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
      // Stops at the first Book Appointment button in tab order, which therefore has to belong to
      // the demo doctor. The success message, which names the doctor, would show a different one.
      await tabTo(page, 'Book Appointment');
      await page.keyboard.press('Enter');
      await page.getByText('Book Session', { exact: true }).waitFor();
      // The sheet takes the focus once it is the active dialog, and on a named control: its Close button,
      // not the dimmed backdrop or the header around it.
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
      const first = await focusedName(page);
      expectThat(
        first === 'Close',
        `the sheet opened with the focus on "${first.slice(0, 60)}" ${await focusedHtml(page)}`,
      );
      // Backwards from the first control to the last (the confirm button waits for a slot), forwards round again.
      await page.keyboard.press('Shift+Tab');
      // No slot is chosen yet, so the confirm button cannot take the focus and the notes field is
      // the last stop. After a slot is picked the confirm button becomes reachable.
      const last = await focusedName(page);
      expectThat(
        last === 'Notes (Optional)',
        `Shift+Tab from Close went to "${last.slice(0, 60)}" ${await focusedHtml(page)}`,
      );
      await page.keyboard.press('Tab');
      expectThat((await focusedName(page)) === 'Close', 'Tab from the last control did not come round to Close');
      // The sheet's body is no stop of its own: from Close the focus goes straight to the calendar.
      await page.keyboard.press('Tab');
      const afterClose = await focusedName(page);
      expectThat(
        afterClose === 'Previous month',
        `after Close the focus went to "${afterClose.slice(0, 60)}" ${await focusedHtml(page)}`,
      );

      const now = new Date();
      // Every month has a 15th, so the date cannot spill over as the 31st could. Date carries
      // month 12 into the next year: from 20 December 2025 this gives 15 January 2026. The day is
      // also always ahead of today and one press of Next month away.
      const day = new Date(now.getFullYear(), now.getMonth() + 1, 15);
      await tabTo(page, 'Next month');
      await page.keyboard.press('Enter');
      await tabTo(page, dayButtonName(day));
      await page.keyboard.press('Space');
      // The locale is fixed so that the weekday is English on any machine. 15 January 2026 gives
      // "Thursday", and the heading is awaited as "AVAILABLE SLOTS (THURSDAY)".
      const weekday = day.toLocaleDateString('en-US', { weekday: 'long' });
      await page.getByText(`AVAILABLE SLOTS (${weekday.toUpperCase()})`, { exact: true }).waitFor();
      await tabTo(page, SLOT);
      await page.keyboard.press('Enter');
      // A multi-line field shows the app's own focus ring (its frame in the accent), not the browser's outline.
      await tabTo(page, 'Notes (Optional)');
      // tabTo has just returned, so the active element is the notes field. Computed colours come
      // back in rgb form, which is why the accent is compared as an rgb string; the top border
      // stands for the whole frame.
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return { outline: style.outlineStyle, border: style.borderTopColor };
      });
      expectThat(
        ring.outline === 'none' && ring.border === 'rgb(0, 119, 237)',
        `the notes field shows ${JSON.stringify(ring)} while focused`,
      );
      await tabTo(page, 'Confirm Appointment');
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Success', `Appointment booked successfully with Dr. ${DOCTOR}!`);
      await tabTo(page, 'OK');
      await page.keyboard.press('Enter');
      // The sheet keeps Tab inside itself while it is open, so Profile cannot be reached until it
      // is gone.
      await page.getByText('Book Session', { exact: true }).waitFor({ state: 'hidden' });

      await tabTo(page, 'Profile');
      await page.keyboard.press('Enter');
      await page.getByText('PERSONAL DETAILS', { exact: true }).waitFor();
      await tabTo(page, 'Sign Out');
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Sign Out', 'Are you sure you want to sign out?');
      // The same name as the button pressed on the profile page, but now the one in the alert.
      // Since tabTo presses Tab before it compares, it does not settle for the control it starts
      // on.
      await tabTo(page, 'Sign Out');
      await page.keyboard.press('Enter');
      await page.getByText('Welcome Back').waitFor();
      // A plain attribute selector also counts hidden elements, so a portal that is merely covered
      // or hidden would fail here. The count does not wait, hence the wait for the sign-in screen
      // first.
      expectThat((await page.locator('[role="tab"]').count()) === 0, 'the portal stays in the page after sign-out');
    },
  },
  {
    name: 'keyboard: role radios take arrows and Space, a sheet keeps the focus inside without extra stops',
    // Uses two pages: the registration form for the radios, and a signed-in patient's notification
    // sheet for the focus loop.
    async run(ctx) {
      const page = await ctx.newPage();
      await page.goto(ctx.webUrl);
      await page.getByText('Welcome Back').waitFor({ timeout: 20000 });
      await tabTo(page, 'Create an account');
      await page.keyboard.press('Enter');
      await page.getByText('Create Account').first().waitFor();

      // A missing aria-checked attribute reads as null and so counts as not chosen.
      const checked = async (name: string) =>
        (await page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked')) === 'true';
      await tabTo(page, 'Patient');
      await page.keyboard.press('ArrowRight');
      expectThat(await checked('Doctor'), 'ArrowRight did not choose "Doctor"');
      expectThat((await focusedName(page)) === 'Doctor', 'the focus did not follow the choice');
      await page.keyboard.press('ArrowLeft');
      expectThat(await checked('Patient'), 'ArrowLeft did not choose "Patient"');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expectThat((await focusedName(page)) === 'Patient', 'the group is not one stop at the chosen radio');
      // ArrowLeft put the choice back on Patient, so Space is tried here on a radio that is not
      // yet chosen.
      await page.getByRole('radio', { name: 'Doctor', exact: true }).focus();
      await page.keyboard.press('Space');
      expectThat(await checked('Doctor'), 'Space did not choose "Doctor"');

      // A sheet: Tab goes round its own controls only, each once; the dimmed backdrop is no stop.
      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await patient
        .getByRole('button', { name: /^Notifications/ })
        .first()
        .click();
      const sheet = patient.getByRole('dialog', { name: 'Notifications' });
      await sheet.waitFor();
      // The Tab presses must start from inside the sheet; begun too early, they would start from
      // the bell button behind it.
      await patient.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
      // One entry per Tab press, in order, repeats included; the checks below work on this list
      // alone.
      const stops: { key: string; name: string; inside: boolean }[] = [];
      // 30 presses have to be more than one full round, or the return to the first control would
      // not be seen. A sheet with 6 stops comes round on the seventh press.
      for (let i = 0; i < 30; i++) {
        await patient.keyboard.press('Tab');
        stops.push(
          await patient.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            const path: number[] = [];
            // Records the element's position among its siblings at each level up to the root,
            // innermost first, so two controls with the same name still get different keys. The
            // html element has no parent element, which ends the loop. Keys stay comparable as
            // long as the sheet's structure does not change between presses.
            for (let n: Element | null = el; n?.parentElement; n = n.parentElement)
              path.push(Array.from(n.parentElement.children).indexOf(n));
            // closest also matches the element itself, so focus on the dialog counts as inside. An
            // element with role "none" is treated as outside even within the dialog, which catches
            // focus resting on a bracket at the sheet's edge.
            return {
              key: path.join('/'),
              name: (el?.getAttribute('aria-label') ?? el?.innerText ?? '').trim(),
              inside: !!el?.closest('[role="dialog"]') && el.getAttribute('role') !== 'none',
            };
          }),
        );
      }
      const outside = stops.filter((s) => !s.inside).map((s) => s.name || '(unnamed)');
      expectThat(outside.length === 0, `Tab left the sheet or stopped on a bracket: ${outside.join(', ')}`);
      const unnamed = stops.filter((s) => s.name === '').length;
      expectThat(unnamed === 0, `Tab stopped ${unnamed} times on a control without a name (the backdrop?)`);
      // Index 0 is skipped because it would match itself. With 6 stops the first key returns at
      // index 6, so round is also the number of stops in one round; -1 means it did not return.
      const round = stops.findIndex((s, i) => i > 0 && s.key === stops[0].key);
      expectThat(round > 0, 'Tab never came round to the first control of the sheet');
      const firstRound = stops.slice(0, round);
      // Counted within one round, since all 30 presses would meet the same Close button several
      // times. A second one in the round would be another stop with that name, such as a backdrop.
      const closes = firstRound.filter((s) => s.name === 'Close').length;
      expectThat(
        closes === 1,
        `one round of the sheet has ${closes} "Close" stops: ${firstRound.map((s) => s.name).join(' | ')}`,
      );
    },
  },
];
