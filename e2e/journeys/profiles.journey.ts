// Both profiles in the browser: the doctor's weekly availability is what patients book against,
// the patient edits the profile and the password, and both reach the information screens and come back.
import type { Locator, Page } from 'playwright-core';
import { expectAlert, dayButtonName, closeAlert, expectThat, type Journey, type JourneyContext } from '../lib';

/**
 * Drives the demo doctor's and patient's profile screens and checks that what is saved there is
 * what later screens show. The availability journey carries one value through: the doctor stores a
 * Monday-only week, reopens the editor to read it back, and the patient's calendar must then offer
 * those two slots and none on Tuesday. The information-screen journey first sets up state, a
 * chosen history list and unsaved editor text, then makes the round trips and looks at that state
 * again. Counts and text lists do not wait for the page, so they follow a wait for a text on the
 * same screen.
 */
const DOCTOR = 'Ayesha Siddiqui';
/**
 * Used both as the text typed into the editor and as the text expected back from it, so it must be
 * written exactly as the app formats a stored week.
 */
const NEW_AVAILABILITY = 'Monday: 09:00, 10:00';

/** The first Monday from the 8th of next month on, so that it and the Tuesday after stay in that month. */
function mondayNextMonth(now = new Date()): Date {
  // Month 12 rolls over into January of the next year, so this also works in December.
  const day = new Date(now.getFullYear(), now.getMonth() + 1, 8);
  // At most six steps, so the result lies between the 8th and the 14th. If the 8th is a Wednesday,
  // the loop stops on Monday the 13th; if it is a Tuesday, on the 14th, with the Tuesday after on
  // the 15th.
  while (day.getDay() !== 1) day.setDate(day.getDate() + 1);
  return day;
}

/**
 * The loaded text should be one that appears with the profile's data, such as the doctor's name or
 * a saved city, because the function returns as soon as it is visible.
 */
async function openProfile(page: Page, loaded: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).first().click();
  await page.getByText(loaded, { exact: true }).first().waitFor();
}

/**
 * The exact match matters where one name is part of another, such as "Sign In" within a longer
 * label.
 */
function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The texts of the time-slot buttons on the page (the calendar's day buttons are named by date). */
async function slotButtons(page: Page): Promise<string[]> {
  // The pattern is anchored only at the start, so a button whose name goes on after the time is
  // counted too. The texts come back in page order, and an empty page gives an empty list at once,
  // without waiting.
  return (await page.getByRole('button', { name: /^\d{1,2}:\d{2}/ }).allTextContents()).map((t) => t.trim());
}

/** Opens an information screen from a profile row, checks its title and a text of its own, and goes back. */
async function visitInfoScreen(
  ctx: JourneyContext,
  page: Page,
  row: string,
  title: string,
  marker: string,
  shotName: string,
): Promise<void> {
  await button(page, row).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  await page.getByText(marker, { exact: true }).waitFor();
  await ctx.shot(page, shotName);
  await button(page, 'Back').click();
  // Detached rather than hidden: the screen has to be gone from the document, not just covered by
  // the profile.
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'detached' });
  await button(page, row).waitFor();
}

export const journeys: Journey[] = [
  {
    name: 'profiles: the doctor writes a new availability and a patient books against exactly it',
    async run(ctx) {
      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await openProfile(doctor, `Dr. ${DOCTOR}`);
      // Tuesday must be there beforehand, or its disappearance after the save would prove nothing.
      await doctor.getByText('Tuesday', { exact: true }).first().waitFor();

      await button(doctor, 'Manage Availability').click();
      await doctor.getByText('Format: Day: 09:00, 10:00', { exact: true }).waitFor();
      const editor = doctor.getByRole('textbox', { name: 'Availability', exact: true });
      await editor.fill(NEW_AVAILABILITY);
      await ctx.shot(doctor, 'availability-editor');
      await button(doctor, 'Save Availability').click();
      await expectAlert(doctor, 'Success', 'Availability updated successfully');
      await closeAlert(doctor);
      // The sheet has to be gone before the card is read, since the editor may show weekday names
      // and times of its own.
      await doctor.getByText('Set Availability', { exact: true }).waitFor({ state: 'detached' });

      // The card shows the stored week: Monday alone, with its two slots.
      await doctor.getByText('Tuesday', { exact: true }).waitFor({ state: 'detached' });
      await doctor.getByText('Monday', { exact: true }).waitFor();
      // Arrays compare by identity in JavaScript, so both sides are turned into JSON. This checks
      // the values, their order and that there is no third slot.
      expectThat(
        JSON.stringify(await doctor.getByText(/^\d{2}:\d{2}$/).allTextContents()) ===
          JSON.stringify(['09:00', '10:00']),
        'the availability card does not show exactly 09:00 and 10:00',
      );
      await ctx.shot(doctor, 'availability-card');
      // The editor text was rebuilt from what the service stored.
      await button(doctor, 'Manage Availability').click();
      // inputValue() reads the field as it stands now. The editor locator is looked up anew on
      // each use, so it finds the field of the reopened sheet.
      expectThat(
        (await editor.inputValue()) === NEW_AVAILABILITY,
        `the editor reloaded as ${JSON.stringify(await editor.inputValue())}`,
      );
      // Closes the sheet without saving. Another element on the page may also be named "Close", so
      // the last one is pressed.
      await button(doctor, 'Close').last().click();

      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await patient.getByRole('tab', { name: 'Doctors' }).first().click();
      await patient.getByText(`Dr. ${DOCTOR}`, { exact: true }).first().waitFor();
      // Of the nested divs that hold both the doctor's name and a booking button, the last is the
      // innermost, which is this doctor's own card.
      const card = patient
        .locator('div')
        .filter({ hasText: `Dr. ${DOCTOR}` })
        .filter({ has: button(patient, 'Book Appointment') })
        .last();
      await card.getByRole('button', { name: 'Book Appointment', exact: true }).click();
      await patient.getByText('Book Session', { exact: true }).waitFor();
      // One press moves the calendar from the current month to the month mondayNextMonth chooses
      // from.
      await button(patient, 'Next month').click();

      const monday = mondayNextMonth();
      await button(patient, dayButtonName(monday)).click();
      // The weekday in the heading shows that the sheet has moved to the chosen day. Only then are
      // the slot buttons read, as slotButtons does not wait.
      await patient.getByText('AVAILABLE SLOTS (MONDAY)', { exact: true }).waitFor();
      const slots = await slotButtons(patient);
      expectThat(
        JSON.stringify(slots) === JSON.stringify(['09:00', '10:00']),
        `a Monday offers ${JSON.stringify(slots)}`,
      );
      await ctx.shot(patient, 'monday-slots');

      // Monday is the 14th at the latest, so adding one day stays inside the month the calendar
      // already shows.
      const tuesday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 1);
      await button(patient, dayButtonName(tuesday)).click();
      await patient.getByText('AVAILABLE SLOTS (TUESDAY)', { exact: true }).waitFor();
      await patient.getByText(`Dr. ${DOCTOR} is not available on Tuesday.`, { exact: true }).waitFor();
      expectThat((await slotButtons(patient)).length === 0, 'a Tuesday still offers slots');
      await ctx.shot(patient, 'tuesday-not-available');
    },
  },
  {
    name: 'profiles: the patient edits the profile, changes the password, and signs in with the new one',
    async run(ctx) {
      const page = await ctx.newPage();
      // Read once and kept: the password is needed for the first sign-in, for the change form, and
      // for the attempt that has to be refused.
      const { email, password } = ctx.demo.patient;
      await ctx.signIn(page, email, password);
      await openProfile(page, 'PERSONAL DETAILS');

      await button(page, 'Edit Personal Details').click();
      await page.getByText('Edit Profile', { exact: true }).waitFor();
      await page.getByLabel('City', { exact: true }).fill('Karachi');
      await page.getByLabel('Phone', { exact: true }).fill('+92 321 7654321');
      await ctx.shot(page, 'edit-profile');
      await button(page, 'Save Changes').click();
      await expectAlert(page, 'Success', 'Profile updated successfully');
      await closeAlert(page);
      await page.getByText('Edit Profile', { exact: true }).waitFor({ state: 'detached' });
      // The reload behind the screen brings the stored values.
      await page.getByText('Karachi', { exact: true }).waitFor();
      await page.getByText('+92 321 7654321', { exact: true }).waitFor();
      await ctx.shot(page, 'profile-edited');

      const fresh = 'brushing-twice-2026';
      await button(page, 'Change Password').click();
      await page.getByLabel('Current Password', { exact: true }).fill(password);
      await page.getByLabel('New Password', { exact: true }).fill(fresh);
      // One extra character makes the confirmation differ, so the form has to refuse before the
      // real change is tried.
      await page.getByLabel('Confirm New Password', { exact: true }).fill(`${fresh}!`);
      await button(page, 'Update Password').click();
      await expectAlert(page, 'Error', 'New passwords do not match');
      await closeAlert(page);
      // Only the confirmation is typed again. The second submit therefore also relies on the form
      // keeping the current and the new password after the error.
      await page.getByLabel('Confirm New Password', { exact: true }).fill(fresh);
      await button(page, 'Update Password').click();
      await expectAlert(page, 'Success', 'Password changed successfully');
      await closeAlert(page);
      await button(page, 'Update Password').waitFor({ state: 'detached' });

      await button(page, 'Sign Out').click();
      await expectAlert(page, 'Sign Out', 'Are you sure you want to sign out?');
      // The profile's own button and the one in the dialog share the name "Sign Out". Searching
      // inside the alert picks the one that confirms.
      await page
        .getByRole('alert', { name: 'Sign Out', exact: true })
        .getByRole('button', { name: 'Sign Out', exact: true })
        .click();
      await page.getByText('Welcome Back').waitFor();

      // The old password no longer opens the account; the new one does.
      await page.getByLabel('Email Address', { exact: true }).fill(email);
      // This attempt must be refused, so the form is filled in by hand instead of through
      // ctx.signIn, which is used for sign-ins that succeed.
      await page.getByLabel('Password', { exact: true }).fill(password);
      await button(page, 'Sign In').click();
      await page.getByRole('alert', { name: 'Authentication Failed', exact: true }).waitFor();
      await closeAlert(page);
      await ctx.signIn(page, email, fresh);
      // The edited city serves as the loaded text here, which shows that the change outlived the
      // sign-out and belongs to the account.
      await openProfile(page, 'Karachi');
      await ctx.shot(page, 'signed-in-with-new-password');
    },
  },
  {
    name: 'profiles: both profiles open the three information screens and come back unchanged',
    async run(ctx) {
      const patient = await ctx.newPage();
      // Addresses handed to the device are recorded instead of opened.
      await patient.addInitScript(() => {
        // Init scripts run on later navigations, before the page's own code, so this has to be
        // registered ahead of signIn. Each full page load starts with a new, empty array.
        const opened: string[] = [];
        // The window holds the same array that the replacement pushes to, so the evaluate()
        // further down sees the addresses added since.
        (window as unknown as { __opened: string[] }).__opened = opened;
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          // window.open also returns null when a browser blocks the new window, so this is an
          // answer calling code can meet in normal use.
          return null;
        };
      });
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await openProfile(patient, 'PERSONAL DETAILS');
      // "Done" belongs to the visit history shown first. Switching to the appointments list
      // replaces it with "Pending", and that choice is what has to survive the trips.
      await patient.getByText('Done', { exact: true }).first().waitFor();
      await button(patient, 'Appointments').click();
      await patient.getByText('Pending', { exact: true }).first().waitFor();

      await visitInfoScreen(
        ctx,
        patient,
        'Privacy Policy',
        'Privacy Policy',
        'Your privacy matters to us',
        'patient-privacy',
      );
      await visitInfoScreen(
        ctx,
        patient,
        'Terms of Service',
        'Terms of Service',
        '2. Medical Disclaimer',
        'patient-terms',
      );

      // Opened step by step instead of through visitInfoScreen, because the contact actions have
      // to be pressed before going back.
      await button(patient, 'Contact Support').click();
      await patient.getByRole('heading', { name: 'Contact Support', exact: true }).waitFor();
      await patient.getByText('Get in Touch', { exact: true }).waitFor();
      expectThat((await button(patient, 'Support Contact').count()) === 0, 'the support contact card takes presses');
      // On the web a telephone address replaces the page's location, and headless Chromium then stops
      // taking input: dialling is left to the unit tests. E-mail and web addresses go through window.open.
      expectThat(
        (await button(patient, 'Call Now').count()) === 1 &&
          (await patient.getByRole('button', { name: /^Phone \/ WhatsApp\b/i }).count()) === 1,
        'the dial controls are missing',
      );
      await button(patient, 'Send Email').click();
      await patient.getByRole('button', { name: /^LinkedIn\b/i }).click();
      // The contact screen must still be in front after both presses, which shows that neither
      // action moved the page elsewhere.
      await patient.getByText('Get in Touch', { exact: true }).waitFor();
      const opened = await patient.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      // Exactly two addresses, in the order pressed: first a mailto: with no query part, since the
      // pattern allows no "?", then a web address. A dial action that went through window.open
      // would make it three.
      expectThat(
        opened.length === 2 && /^mailto:[^?]+@[^?]+$/.test(opened[0]) && /^https?:\/\//.test(opened[1]),
        `the contact actions handed ${JSON.stringify(opened)}`,
      );
      await ctx.shot(patient, 'patient-contact');
      await button(patient, 'Back').click();
      await button(patient, 'Contact Support').waitFor();
      // The profile is as it was: the appointments list is still the one shown.
      await patient.getByText('Pending', { exact: true }).first().waitFor();
      // The wait above shows that the appointments list is there; this count shows that the visit
      // history is not there beside it.
      expectThat(
        (await patient.getByText('Done', { exact: true }).count()) === 0,
        'the history selector went back to the visit history',
      );
      await ctx.shot(patient, 'patient-back');

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await openProfile(doctor, `Dr. ${DOCTOR}`);
      // Unsaved text in the availability editor survives the trips.
      await button(doctor, 'Manage Availability').click();
      const editor = doctor.getByRole('textbox', { name: 'Availability', exact: true });
      // Typed but never saved. The sheet is closed next, so the text can only come back from what
      // the screen itself has kept.
      await editor.fill('Friday: 08:00');
      await button(doctor, 'Close').last().click();
      await doctor.getByText('Set Availability', { exact: true }).waitFor({ state: 'detached' });

      await visitInfoScreen(
        ctx,
        doctor,
        'Privacy Policy',
        'Privacy Policy',
        'Your privacy matters to us',
        'doctor-privacy',
      );
      await visitInfoScreen(
        ctx,
        doctor,
        'Terms of Service',
        'Terms of Service',
        '2. Medical Disclaimer',
        'doctor-terms',
      );
      // The row label and the screen title differ here: "Contact Us" opens a screen headed
      // "Contact Support". This is why visitInfoScreen takes the two separately.
      await visitInfoScreen(ctx, doctor, 'Contact Us', 'Contact Support', 'Get in Touch', 'doctor-contact');

      await button(doctor, 'Manage Availability').click();
      await doctor.getByText('Set Availability', { exact: true }).waitFor();
      // The value must be the unsaved Friday text. The stored availability in its place would mean
      // the editor had been filled again on the way back.
      expectThat((await editor.inputValue()) === 'Friday: 08:00', 'the availability editor lost its text');
      // Once the sheet has slid in.
      await doctor.waitForTimeout(400);
      await ctx.shot(doctor, 'doctor-back');
    },
  },
];
