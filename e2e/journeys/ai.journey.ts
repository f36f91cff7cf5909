// The AI screens against the real service: tooth scan and assistant, X-ray reports, revenue figures.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type Journey, type JourneyContext, callService, expectAlert, expectThat, settled } from '../lib';

/**
 * Built from this file's folder, so the directory the run is started in does not matter.
 */
const PHOTO = join(__dirname, '..', 'fixtures', 'teeth.png');

/**
 * Presses a button of an alert and returns once no alert is left, so the next step does not meet a
 * dialog still on the page. It suits only buttons that close the last alert.
 */
async function press(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

/** Waits until fades and slides are over, so that a screenshot shows them whole. */

/** Picks the fixture through the browser's file input, which the picker opens. */
async function pickPhoto(page: Page, button: string): Promise<void> {
  // The wait for the chooser has to be in place before the click; started afterwards, it could
  // miss the event and hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(PHOTO);
}

/**
 * The body decides the method: with one the call is a POST, without one a GET. Signing in passes
 * undefined as the token because it has none yet.
 */
async function api<T>(ctx: JourneyContext, path: string, token?: string, body?: unknown): Promise<T> {
  return callService<T>(ctx, body ? 'POST' : 'GET', path, token, body);
}

export const journeys: Journey[] = [
  {
    name: 'ai: patient tooth scan and assistant',
    async run(ctx) {
      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);

      await page.getByRole('tab', { name: 'Diagnostics' }).click();
      await page.getByText('Upload a Teeth Photo', { exact: true }).waitFor();
      await pickPhoto(page, 'Gallery');
      // This button is the sign that the picked photo was taken, so the screenshot waits for it.
      await page.getByRole('button', { name: 'Scan My Teeth', exact: true }).waitFor();
      await ctx.shot(page, 'scan-picked');
      await page.getByRole('button', { name: 'Scan My Teeth', exact: true }).click();
      await expectAlert(page, 'Analysis Complete', 'Your dental scan has been successfully analyzed by AI.');
      await press(page, 'OK');
      await page.getByText('DETECTED CONDITIONS', { exact: true }).waitFor();
      await page.getByText('AI DENTAL ASSESSMENT', { exact: true }).waitFor();
      // Report lines stand one empty line apart: the break that ends each paragraph is drawn in the browser too.
      const spacing = await page.evaluate(() => {
        // Takes the first two report lines that begin with "- Brightness:" or "- Contrast:" and
        // measures from top to top, which counts the line itself plus the gap after it. With fewer
        // than two such lines the evaluation throws and the journey fails.
        const lines = [...document.querySelectorAll('div[dir="auto"]')].filter((e) =>
          /^- (Brightness|Contrast):/.test(e.textContent ?? ''),
        );
        const [first, second] = lines.map((e) => e.getBoundingClientRect());
        const line = parseFloat(getComputedStyle(lines[0]).lineHeight);
        return { step: second.top - first.top, line };
      });
      // A line followed by an empty one takes about two line heights. At a line height of 20 px a
      // step of 38 px or more passes, while lines directly under each other stand 20 px apart and
      // fail.
      expectThat(
        spacing.step >= 1.9 * spacing.line,
        `report lines stand ${spacing.step} px apart at a line height of ${spacing.line} px`,
      );
      // isVisible answers at once without waiting, so this check belongs after the waits for the
      // result's headings.
      expectThat(
        !(await page.getByRole('button', { name: 'Scan My Teeth', exact: true }).isVisible()),
        'the scan button stayed after the result',
      );
      await ctx.shot(page, 'scan-result');
      await page.getByRole('button', { name: 'New Scan', exact: true }).click();
      await page.getByText('Upload a Teeth Photo', { exact: true }).waitFor();

      await page.getByRole('tab', { name: 'Assistant' }).click();
      await page.getByText('How can I help you today?', { exact: true }).waitFor();
      await ctx.shot(page, 'assistant-welcome');
      // A locator is looked up anew at every count, so this one serves for both counts below as
      // the conversation grows.
      const senders = page.getByText('CUSPIRA AI', { exact: true });
      await page.getByRole('button', { name: 'Find orthodontists in my city', exact: true }).click();
      // The suggestion sends itself: the patient's row appears without a press on Send. Waiting
      // for that row first matters, because a wait for "detached" is also met before the reply
      // indicator has been drawn.
      await page.getByText('PATIENT', { exact: true }).waitFor();
      await page.getByLabel('Cuspira AI is replying').waitFor({ state: 'detached', timeout: 30000 });
      // The welcome message and the reply.
      expectThat((await senders.count()) === 2, `expected two assistant rows, found ${await senders.count()}`);
      await ctx.shot(page, 'assistant-reply');

      const field = page.getByLabel('Message Cuspira AI...', { exact: true });
      await field.fill('My gum bleeds when I brush. What should I do?');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('My gum bleeds when I brush. What should I do?', { exact: true }).waitFor();
      await page.getByLabel('Cuspira AI is replying').waitFor({ state: 'detached', timeout: 30000 });
      // The welcome message and two replies; a reply drawn twice or lost would change the count.
      expectThat((await senders.count()) === 3, `expected three assistant rows, found ${await senders.count()}`);
      expectThat((await field.inputValue()) === '', 'the field kept the sent text');
      await page.waitForTimeout(400);
      await ctx.shot(page, 'assistant-second-reply');

      await page.getByRole('button', { name: 'New conversation', exact: true }).click();
      await page.getByText('How can I help you today?', { exact: true }).waitFor();
    },
  },
  {
    name: 'ai: doctor X-ray analysis, history and delete',
    async run(ctx) {
      // The history is searched for this exact name with locators that accept a single match, so
      // no other report may carry it while the journey runs.
      const patient = 'Journey Patient Ayesha';
      const page = await ctx.newPage();
      const imageLinks: string[] = [];
      // Listening starts before sign-in so that no image request is missed; the list fills as the
      // page asks for uploads and is read once the history is shown.
      page.on('request', (r) => {
        if (r.url().includes('/api/v1/uploads/')) imageLinks.push(r.url());
      });
      await ctx.signIn(page, ctx.demo.doctor.email, ctx.demo.doctor.password);

      await page.getByRole('tab', { name: 'Diagnostics' }).click();
      await page.getByText('Patient Diagnostic Assign', { exact: true }).waitFor();
      await page.getByLabel('Patient Full Name', { exact: true }).fill(patient);
      await pickPhoto(page, 'Browse Files');
      await page.getByRole('button', { name: 'Run AI Radiograph Analysis', exact: true }).click();
      await expectAlert(page, 'Success', 'Radiological YOLO scanning and assessment completed.');
      await press(page, 'OK');
      await page.getByText('IDENTIFIED CLINICAL FINDINGS', { exact: true }).waitFor();
      await page.getByText('RADIOLOGICAL ASSESSMENT', { exact: true }).waitFor();
      await ctx.shot(page, 'xray-result');
      // Bold pieces of the assessment change weight only: they keep the paragraph's colour.
      const colours = await page
        .getByText('RADIOLOGICAL ASSESSMENT', { exact: true })
        .locator('xpath=following-sibling::*[1]')
        .evaluate((box) =>
          Array.from(box.querySelectorAll('span')).map((bold) => [
            getComputedStyle(bold).color,
            getComputedStyle(bold.parentElement as Element).color,
          ]),
        );
      // This check comes first because every() is true for an empty list, so an assessment without
      // bold pieces would otherwise pass the colour comparison.
      expectThat(colours.length > 0, 'the assessment shows no bold piece');
      expectThat(
        colours.every(([bold, text]) => bold === text),
        `bold pieces take another colour than their text: ${JSON.stringify(colours)}`,
      );

      await page.getByRole('button', { name: 'Scan History', exact: true }).click();
      await page.getByText(patient, { exact: true }).waitFor();
      await page
        .getByText(/^Scanned: /)
        .first()
        .waitFor();
      await ctx.shot(page, 'xray-history');
      // The thumbnail is asked for by its signed link; that link opens with no header (as <Image> sends none),
      // and the same address without its signature opens nothing.
      expectThat(imageLinks.length > 0, 'the history asked for no report image');
      const link = imageLinks[0];
      // The link must end in exp with digits, then sig with exactly 43 letters, digits,
      // underscores or hyphens; another order or a further parameter fails.
      expectThat(/\?exp=\d+&sig=[\w-]{43}$/.test(link), `the report image link is not signed: ${link}`);
      const opened = await page.evaluate(
        (url) => Promise.all([fetch(url).then((r) => r.status), fetch(url.split('?')[0]).then((r) => r.status)]),
        link,
      );
      // Promise.all keeps the order of its calls, so the first status belongs to the signed link
      // and the second to the bare address, whichever answered first.
      expectThat(opened[0] === 200 && opened[1] === 403, `signed and unsigned link answered ${opened.join(', ')}`);

      // The button's label carries the patient's name, which ties the deletion to this journey's
      // own report.
      await page.getByRole('button', { name: `Delete report of ${patient}`, exact: true }).click();
      const confirm = page.getByRole('alert', { name: 'Delete Report', exact: true });
      await confirm
        .getByText('Are you sure you want to delete this X-Ray diagnostic report?', { exact: true })
        .waitFor();
      await settled(page);
      await ctx.shot(page, 'xray-delete-confirm');
      // Clicked directly rather than through press: the "Deleted" alert follows this one, and
      // press would wait for all alerts to go.
      await page.getByRole('button', { name: 'Yes, Delete', exact: true }).click();
      await expectAlert(page, 'Deleted', 'Report deleted successfully.');
      await press(page, 'OK');
      await page.getByText(patient, { exact: true }).waitFor({ state: 'detached' });

      // Gone on the service too: a fresh load does not bring it back.
      await page.getByRole('button', { name: 'Perform Scan', exact: true }).click();
      await page.getByText('Patient Diagnostic Assign', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Scan History', exact: true }).click();
      // The empty text stands for a history without a single report, so the journey needs a doctor
      // who had none before it began.
      await page.getByText('No archived radiograph reports found.', { exact: true }).waitFor();
      await ctx.shot(page, 'xray-history-empty');
    },
  },
  {
    name: 'ai: doctor revenue figures',
    async run(ctx) {
      const { access_token: token } = await api<{ access_token: string }>(
        ctx,
        '/auth/login-json',
        undefined,
        ctx.demo.doctor,
      );
      // The expected figures are read from the service before the page is opened, so the journey
      // compares the screen with live data instead of fixed numbers.
      const summary = await api<{ total_revenue?: number; completed_appointments?: number }>(
        ctx,
        '/doctor/analytics/revenue',
        token,
      );
      const completed = await api<{ patient_name?: string }[]>(ctx, '/doctor/appointments?status=completed', token);
      // A total of zero would prove little on screen, and an absent one would break the formatting
      // below, so both stop the journey here.
      expectThat(
        typeof summary.total_revenue === 'number' && summary.total_revenue > 0,
        'the demo doctor has no revenue to show',
      );

      const page = await ctx.newPage();
      await ctx.signIn(page, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await page.getByRole('tab', { name: 'Revenue' }).click();
      await page.getByText('Earnings & Audits', { exact: true }).waitFor();
      await page.getByText('NET PRACTICE REVENUE', { exact: true }).waitFor();
      // The total is shown with thousands separators and at most three decimals, without padding:
      // 1500 is looked for as $1,500 and 1234.5 as $1,234.5.
      await page
        .getByText(`$${summary.total_revenue.toLocaleString('en-US', { maximumFractionDigits: 3 })}`, { exact: true })
        .waitFor();
      // A missing or zero count is not looked for. The same digits may stand elsewhere on the
      // screen, hence first().
      if (summary.completed_appointments)
        await page.getByText(String(summary.completed_appointments), { exact: true }).first().waitFor();
      for (const day of ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'])
        await page.getByText(day, { exact: true }).waitFor();
      // With no completed appointment there is no first entry, and the screen must show its empty
      // text instead of a name.
      const firstPatient = completed[0]?.patient_name;
      if (firstPatient) await page.getByText(firstPatient, { exact: true }).first().waitFor();
      else await page.getByText('No completed invoice history found.', { exact: true }).waitFor();
      await ctx.shot(page, 'revenue');
    },
  },
];
