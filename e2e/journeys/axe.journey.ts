// axe-core over every screen and sheet of both portals and the account screens: no finding above minor.
import type { Page } from 'playwright-core';
import { axeScan, countByImpact, type Finding } from '../axe';
import { expectThat, settled, type Journey, type JourneyContext } from '../lib';

/**
 * One stop of a walk. The first part labels the screenshot and the findings; the second moves the
 * page there from wherever the step before left it.
 */
type Step = [where: string, reach: (page: Page) => Promise<void>];

/**
 * A string has to equal the whole accessible name, so "Chat" does not match "Enter Chat". A
 * pattern decides for itself how much it matches.
 */
function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/**
 * Pass a text that belongs to the target screen as the last argument: its appearance is the only
 * sign that the switch has happened. A string matches as a substring, ignoring case.
 */
async function tab(page: Page, name: string, loaded: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name }).first().click();
  await page.getByText(loaded).first().waitFor();
}

/**
 * With several Close buttons present, the last in the document is taken. Waiting until the dialog
 * has left the document keeps the next click from landing on a sheet that is still sliding away.
 */
async function closeSheet(page: Page): Promise<void> {
  await button(page, 'Close').last().click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Leaves a full screen, as opposed to a sheet, and returns once the tab bar is within reach again.
 */
async function back(page: Page): Promise<void> {
  await button(page, 'Back').last().click();
  await page.getByRole('tab', { name: 'Dashboard' }).first().waitFor();
}

/**
 * Walked on a page without a session. The first step presses nothing, since the app arrives at
 * sign-in by itself.
 */
const accountSteps: Step[] = [
  ['Login', async (p) => void (await p.getByText('Welcome Back').waitFor())],
  [
    'Register',
    async (p) => {
      await p.getByText('Create an account', { exact: true }).click();
      await p.getByText('Create Account').first().waitFor();
    },
  ],
  [
    'ForgotPassword',
    async (p) => {
      // This leaves the register screen. The back() helper does not fit, because it waits for the
      // Dashboard tab of a portal.
      await button(p, 'Back').first().click();
      await p.getByText('Forgot password?', { exact: true }).click();
      await p.getByText('Forgot Password?', { exact: true }).waitFor();
    },
  ],
];

/**
 * Order matters: a step that opens a sheet or a screen leaves it open for the scan, and the next
 * step begins by closing it. A step added, moved or removed in between has to keep that handover
 * intact.
 */
const patientSteps: Step[] = [
  ['patient Dashboard', (p) => tab(p, 'Dashboard', 'Clinical Records')],
  [
    'patient Notifications',
    async (p) => {
      // The name is matched by its beginning only, so the button may carry further words after it.
      await button(p, /^Notifications/)
        .first()
        .click();
      await p.getByRole('dialog').waitFor();
    },
  ],
  [
    'patient Doctors',
    async (p) => {
      await closeSheet(p);
      await tab(p, 'Doctors', 'Dental Specialists');
      // The heading alone would be there with an empty list. Waiting for a name starting with "Dr.
      // " makes the scan cover real cards.
      await p
        .getByText(/^Dr\. /)
        .first()
        .waitFor();
    },
  ],
  [
    'patient Book Session',
    async (p) => {
      await button(p, 'Book Appointment').first().click();
      await p.getByText('Book Session', { exact: true }).waitFor();
    },
  ],
  [
    'patient Appointments',
    async (p) => {
      await closeSheet(p);
      await tab(p, 'Appointments', 'Your Appointments');
    },
  ],
  [
    'patient Rate Your Consult',
    async (p) => {
      // Needs a completed appointment that has no review yet. The sheet is only opened, nothing is
      // submitted, so the appointment stays reviewable.
      await button(p, 'completed').click();
      await button(p, 'Review Attending Doctor').first().click();
      await p.getByText('Rate Your Consult', { exact: true }).waitFor();
    },
  ],
  [
    'patient Chat',
    async (p) => {
      await closeSheet(p);
      await button(p, 'confirmed').click();
      await button(p, 'Enter Chat').first().click();
      // The connecting message has to be gone, or the scan would cover the waiting state in place
      // of the conversation.
      await p.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
    },
  ],
  [
    'patient Diagnostics',
    async (p) => {
      // Chat is a screen and not a sheet, so it is left with Back; the tabs can be used only after
      // that.
      await back(p);
      await tab(p, 'Diagnostics', 'Upload a Teeth Photo');
    },
  ],
  ['patient Assistant', (p) => tab(p, 'Assistant', 'Cuspira AI')],
  ['patient Profile', (p) => tab(p, 'Profile', 'PERSONAL DETAILS')],
  [
    'patient Edit Profile',
    async (p) => {
      await button(p, 'Edit Personal Details').click();
      await p.getByText('Edit Profile', { exact: true }).waitFor();
    },
  ],
  [
    'patient Change Password',
    async (p) => {
      await closeSheet(p);
      await button(p, 'Change Password').click();
      // The button just pressed has the same words as the sheet's title, so a field that belongs
      // to the form is what proves the sheet is open.
      await p.getByLabel('Current Password', { exact: true }).waitFor();
    },
  ],
  [
    'patient Clinical Records',
    async (p) => {
      await closeSheet(p);
      await button(p, /^Clinical Records View/)
        .last()
        .click();
      await p.getByText('Your complete dental history', { exact: true }).waitFor();
      await p.getByText('Loading records…', { exact: true }).waitFor({ state: 'detached' });
    },
  ],
  [
    'patient record detail',
    async (p) => {
      // Matches the medication mark of a record, such as "1 med" or "3 meds", but not "3
      // medications". At least one record with such a mark must exist.
      await p
        .getByText(/^\d+ meds?$/)
        .first()
        .click();
      await p.getByText('DIAGNOSTIC OBSERVATION', { exact: true }).waitFor();
    },
  ],
  [
    'patient Privacy',
    async (p) => {
      // Two layers come off in order: first the record detail, then the records screen below it.
      // The wait between them keeps Back from being pressed while the detail still covers the
      // screen.
      await button(p, 'Close').last().click();
      await p.getByText('DIAGNOSTIC OBSERVATION', { exact: true }).waitFor({ state: 'detached' });
      await back(p);
      await button(p, 'Privacy Policy').click();
      await p.getByText('Last updated: May 2025').waitFor();
    },
  ],
  [
    'patient Terms',
    async (p) => {
      // Back leads to the profile, where the button for the next document is found. The contact
      // step relies on the same return.
      await back(p);
      await button(p, 'Terms of Service').click();
      await p.getByText('Effective: May 2025').waitFor();
    },
  ],
  [
    'patient Contact',
    async (p) => {
      await back(p);
      await button(p, 'Contact Support').click();
      await p.getByText('Get in Touch', { exact: true }).waitFor();
    },
  ],
];

/**
 * Follows the same handover rule as the patient's list. The demo doctor needs a confirmed
 * appointment for the history and chat steps, and a completed one that still offers Add
 * Prescription.
 */
const doctorSteps: Step[] = [
  ['doctor Dashboard', (p) => tab(p, 'Dashboard', /Dr\. /)],
  [
    'doctor Notifications',
    async (p) => {
      await button(p, /^Notifications/)
        .first()
        .click();
      await p.getByRole('dialog').waitFor();
    },
  ],
  [
    'doctor Appointments',
    async (p) => {
      await closeSheet(p);
      await tab(p, 'Appointments', 'Practice Schedule');
    },
  ],
  [
    'doctor Clinical History',
    async (p) => {
      await button(p, 'confirmed').click();
      await button(p, 'Clinical History').first().click();
      await p.getByText('Clinical History', { exact: true }).waitFor();
    },
  ],
  [
    'doctor Chat',
    async (p) => {
      await closeSheet(p);
      await button(p, 'Chat').first().click();
      await p.getByText('Establishing Encrypted Channel...', { exact: true }).waitFor({ state: 'detached' });
    },
  ],
  [
    'doctor New Prescription',
    async (p) => {
      await back(p);
      // Back from the chat returns to the Appointments tab, so switching the filter is enough to
      // get to the completed ones.
      await button(p, 'completed').click();
      await button(p, 'Add Prescription').first().click();
      await p.getByText('New Prescription').waitFor();
    },
  ],
  [
    'doctor Diagnostics',
    async (p) => {
      await closeSheet(p);
      await tab(p, 'Diagnostics', 'Select Radiograph Scan');
    },
  ],
  ['doctor Revenue', (p) => tab(p, 'Revenue', 'Earnings & Audits')],
  ['doctor Profile', (p) => tab(p, 'Profile', 'Manage Availability')],
  [
    'doctor Set Availability',
    async (p) => {
      await button(p, 'Manage Availability').click();
      // "Manage Availability" already stands on the profile, so the format hint is used as the
      // sign that the sheet has opened.
      await p.getByText('Format: Day: 09:00, 10:00', { exact: true }).waitFor();
    },
  ],
  [
    'doctor Edit Profile',
    async (p) => {
      await closeSheet(p);
      await button(p, /^Edit/).first().click();
      await p.getByText('Edit Profile', { exact: true }).waitFor();
    },
  ],
  [
    'doctor Change Password',
    async (p) => {
      await closeSheet(p);
      await button(p, 'Change Account Password').click();
      await p.getByLabel('Current Password', { exact: true }).waitFor();
    },
  ],
];

/**
 * Runs the steps in order on one page and appends what each scan finds to the caller's array. The
 * first step that fails ends the walk, because the ones after it start from its result.
 */
async function walk(ctx: JourneyContext, page: Page, steps: Step[], findings: Finding[]): Promise<void> {
  for (const [where, reach] of steps) {
    try {
      await reach(page);
    } catch (error) {
      await ctx.shot(page, `${where}-unreached`);
      // Prints the labels on the page, for example "Close (hidden) | Back (inert)". This tells a
      // button that is absent from one that exists but is covered, which a role lookup reports in
      // the same way.
      console.log(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll('[aria-label]'))
            .map(
              (e) =>
                `${e.getAttribute('aria-label')}${e.closest('[aria-hidden=true]') ? ' (hidden)' : ''}${e.closest('[inert]') ? ' (inert)' : ''}`,
            )
            .join(' | '),
        ),
      );
      throw error;
    }
    // Scanning in the middle of a fade would measure blended colours and could report contrast
    // problems that the finished screen does not have.
    await page.waitForTimeout(400);
    await settled(page);
    await ctx.shot(page, where);
    findings.push(...(await axeScan(page, where)));
  }
}

/**
 * The number in brackets is the full count, but the list stops at four targets unless AXE_REPORT
 * is set: seven targets print as (7) with four lines. An undefined end makes slice() return them
 * all.
 */
function report(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `${f.where}: [${f.impact}] ${f.rule} (${f.targets.length}): ${f.help}\n    ${f.targets.slice(0, process.env.AXE_REPORT ? undefined : 4).join('\n    ')}`,
    )
    .join('\n');
}

export const journeys: Journey[] = [
  {
    name: 'axe: no critical, serious or moderate finding on any screen or sheet',
    // The three walks share one findings array, so the verdict comes after all of them and a
    // violation on an early screen does not hide later ones. A step that cannot be reached does
    // stop the run.
    async run(ctx) {
      const findings: Finding[] = [];
      const account = await ctx.newPage();
      await account.goto(ctx.webUrl);
      await walk(ctx, account, accountSteps, findings);

      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await walk(ctx, patient, patientSteps, findings);

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await walk(ctx, doctor, doctorSteps, findings);

      const counts = countByImpact(findings);
      // Printed before the verdict, so a failing run shows the totals too. The screen count is the
      // sum of the lists, 3 + 17 + 12 = 32, and holds because this line is reached only when each
      // step succeeded.
      console.log(
        `    axe: ${JSON.stringify(counts)} violating nodes over ${accountSteps.length + patientSteps.length + doctorSteps.length} screens`,
      );
      if (process.env.AXE_REPORT) console.log(report(findings));
      // Minor findings are advice; anything from moderate up (a landmark missing, say) fails.
      const blocking = findings.filter((f) => f.impact !== 'minor');
      expectThat(blocking.length === 0, `axe found critical, serious or moderate violations:\n${report(blocking)}`);
    },
  },
];
