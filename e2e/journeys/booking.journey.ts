// Booking in the browser: the demo patient books the demo doctor on a future day, finds it under
// Appointments, then cancels it through the two-button confirmation.
import type { Locator, Page } from 'playwright-core';
import { expectAlert, dayButtonName, dayText, closeAlert, expectThat, type Journey } from '../lib';

/**
 * Kept without the title; "Dr. " is added where the screen shows it.
 */
const DOCTOR = 'Ayesha Siddiqui';
/**
 * Must be a free hour on the chosen day, whatever weekday the 15th falls on.
 */
const SLOT = '14:00';

/** The innermost block holding the text and the named button: one card. */
function cardWith(page: Page, text: string, button: string): Locator {
  // Every enclosing div passes both filters as well. Document order puts an outer div before the
  // ones inside it, so last() ends at the narrowest. If two cards match, the later one wins, so
  // the text should identify a single card.
  return page
    .locator('div')
    .filter({ hasText: text })
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last();
}

export const journeys: Journey[] = [
  {
    name: 'booking: book the demo doctor, find it pending, cancel it',
    async run(ctx) {
      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);

      await page.getByRole('tab', { name: 'Doctors' }).first().click();
      await page.getByText('Dental Specialists', { exact: true }).waitFor();
      await page.getByText(`Dr. ${DOCTOR}`, { exact: true }).first().waitFor();
      await ctx.shot(page, 'doctors');

      // The search is limited to this doctor's card, since other cards can carry a button with the
      // same name.
      await cardWith(page, `Dr. ${DOCTOR}`, 'Book Appointment')
        .getByRole('button', { name: 'Book Appointment', exact: true })
        .click();
      await page.getByText('Book Session', { exact: true }).waitFor();
      // A tap on the dimmed area above the sheet closes it, as on the phone.
      await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
      // The point is in viewport pixels, near the top left corner, and has to lie outside the
      // sheet. The focus wait above makes sure the sheet is open before the click.
      await page.mouse.click(20, 20);
      await page.getByText('Book Session', { exact: true }).waitFor({ state: 'hidden' });
      // The sheet is opened a second time, which also shows that closing it by a tap leaves the
      // card usable.
      await cardWith(page, `Dr. ${DOCTOR}`, 'Book Appointment')
        .getByRole('button', { name: 'Book Appointment', exact: true })
        .click();
      await page.getByText('Book Session', { exact: true }).waitFor();

      // Past days cannot be chosen; today can.
      const now = new Date();
      const today = page.getByRole('button', { name: dayButtonName(now), exact: true });
      expectThat(await today.isEnabled(), 'today is not selectable');
      // On the 1st, yesterday belongs to the previous month and has no place in the month being
      // checked, so the check is skipped.
      if (now.getDate() > 1) {
        const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
        expectThat(
          await page.getByRole('button', { name: dayButtonName(yesterday), exact: true }).isDisabled(),
          'yesterday is selectable',
        );
      }

      // The 15th of next month: the demo clinic holds nothing that far ahead.
      const day = new Date(now.getFullYear(), now.getMonth() + 1, 15);
      const date = dayText(day);
      // One press is enough because the day is always in the following month. In December the
      // month index 11 + 1 = 12 rolls over to January of the next year.
      await page.getByRole('button', { name: 'Next month', exact: true }).click();
      await page.getByRole('button', { name: dayButtonName(day), exact: true }).click();
      // The locale is fixed to English because the sheet's texts are compared literally. A
      // Wednesday gives "(Wednesday)" after the date and "AVAILABLE SLOTS (WEDNESDAY)" above the
      // hours.
      const weekday = day.toLocaleDateString('en-US', { weekday: 'long' });
      await page.getByText(`${date} (${weekday})`, { exact: true }).waitFor();
      await page.getByText(`AVAILABLE SLOTS (${weekday.toUpperCase()})`, { exact: true }).waitFor();

      const confirm = page.getByRole('button', { name: 'Confirm Appointment', exact: true });
      // The day is already chosen at this point, so only the missing slot can be holding the
      // button back.
      expectThat(await confirm.isDisabled(), 'confirm is enabled before a slot is chosen');
      await page.getByRole('button', { name: SLOT, exact: true }).click();
      // The note doubles as a marker: the appointment's card is recognised by it later, under both
      // pending and cancelled.
      await page
        .getByRole('textbox', { name: 'Notes (Optional)', exact: true })
        .fill('Booked from the browser journey');
      expectThat(await confirm.isEnabled(), 'confirm stays disabled after a slot is chosen');
      await ctx.shot(page, 'booking-sheet');

      await confirm.click();
      await expectAlert(page, 'Success', `Appointment booked successfully with Dr. ${DOCTOR}!`);
      await ctx.shot(page, 'booked');
      await closeAlert(page);
      // The sheet is expected to close by itself after the alert; the tabs are used only once it
      // is gone.
      await page.getByText('Book Session', { exact: true }).waitFor({ state: 'hidden' });

      await page.getByRole('tab', { name: 'Appointments' }).first().click();
      await page.getByText('Your Appointments', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'pending', exact: true }).click();
      // Date and hour together single out this booking among the patient's other appointments.
      const when = `${date} at ${SLOT}`;
      // The locator is evaluated anew at each use, so it follows the card if the list is redrawn.
      const booked = cardWith(page, when, 'Cancel Session');
      await booked.waitFor();
      // The quotation marks are part of what the card displays, so the exact match includes them.
      await booked.getByText('"Booked from the browser journey"', { exact: true }).waitFor();
      await booked.getByText('PENDING', { exact: true }).waitFor();
      await ctx.shot(page, 'pending-list');

      await booked.getByRole('button', { name: 'Cancel Session', exact: true }).click();
      const confirmation = await expectAlert(
        page,
        'Cancel Appointment',
        'Are you sure you want to cancel this appointment?',
      );
      const buttons = await confirmation.getByRole('button').allTextContents();
      // Comparing the JSON checks the wording, the number and the order of the buttons at once:
      // the same two the other way round would fail.
      expectThat(
        JSON.stringify(buttons) === JSON.stringify(['No', 'Yes, Cancel']),
        `confirmation buttons were ${JSON.stringify(buttons)}`,
      );
      // Once the alert's fade-in is over.
      await page.waitForTimeout(400);
      await ctx.shot(page, 'cancel-confirmation');
      await page.getByRole('button', { name: 'Yes, Cancel', exact: true }).click();
      await expectAlert(page, 'Cancelled', 'Your appointment has been cancelled successfully.');
      await closeAlert(page);

      // The pending filter is still on, so a successful cancellation has to take the entry out of
      // this list before it is looked for under cancelled.
      await page.getByText(when, { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'cancelled', exact: true }).click();
      // The lookup must find a single element, so the patient may not already have a cancelled
      // appointment for this same day and hour.
      await page.getByText(when, { exact: true }).waitFor();
      // cardWith() needs a button to search for, and a cancelled card should have none. The time
      // and the note take its place in narrowing the search to one card.
      const cancelled = page
        .locator('div')
        .filter({ hasText: when })
        .filter({ hasText: 'Booked from the browser journey' })
        .last();
      await cancelled.getByText('CANCELLED', { exact: true }).waitFor();
      expectThat((await cancelled.getByRole('button').count()) === 0, 'a cancelled appointment still offers actions');
      await ctx.shot(page, 'cancelled-list');
    },
  },
  {
    name: 'booking: review a completed appointment',
    // Relies on the demo data holding completed appointments of both kinds: at least one without a
    // review and at least one already reviewed.
    async run(ctx) {
      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      await page.getByRole('tab', { name: 'Appointments' }).first().click();
      await page.getByRole('button', { name: 'completed', exact: true }).click();
      const review = page.getByRole('button', { name: 'Review Attending Doctor', exact: true });
      await review.first().waitFor();
      // count() does not wait, so it is read only after the first button has appeared; on a list
      // still loading it could return 0.
      const before = await review.count();
      await page.getByText('Review Submitted', { exact: true }).first().waitFor();
      await ctx.shot(page, 'completed-list');

      await review.first().click();
      await page.getByText('Rate Your Consult', { exact: true }).waitFor();
      // Submitted without stars first. The sheet has to stay open behind the alert, as the same
      // form is filled in next.
      await page.getByRole('button', { name: 'Submit Audit Review', exact: true }).click();
      await expectAlert(page, 'Rating Required', 'Please select a star rating before submitting.');
      await closeAlert(page);
      await page.getByRole('button', { name: '4 stars', exact: true }).click();
      await page.getByRole('textbox', { name: 'Clinical Review / Comment', exact: true }).fill('Gentle and thorough.');
      await ctx.shot(page, 'review-sheet');
      await page.getByRole('button', { name: 'Submit Audit Review', exact: true }).click();
      await expectAlert(page, 'Review Submitted', 'Thank you for your feedback!');
      await closeAlert(page);
      await page.getByText('Rate Your Consult', { exact: true }).waitFor({ state: 'hidden' });
      // Polls until exactly one button has gone, for example from 3 to 2, since the list may
      // update after the sheet closes. The target is passed as an argument because the function
      // runs inside the page and cannot see this scope.
      await page.waitForFunction(
        (n) => document.querySelectorAll('[aria-label="Review Attending Doctor"]').length === n,
        before - 1,
      );
      await ctx.shot(page, 'reviewed-list');
    },
  },
];
