// Account access in the browser: splash, the sign-in checks, the side screens, and the demo sign-ins.
import type { Page } from 'playwright-core';
import { expectAlert, closeAlert, expectThat, type Journey } from '../lib';

/**
 * Loads the address and waits for the sign-in heading. The 20 s limit covers the start-up as well,
 * because the splash comes first on each fresh load.
 */
async function openSignIn(page: Page, webUrl: string): Promise<void> {
  await page.goto(webUrl);
  await page.getByText('Welcome Back', { exact: true }).waitFor({ timeout: 20000 });
}

export const journeys: Journey[] = [
  {
    name: 'auth: splash, then sign-in and its side screens',
    // The steps form one chain on a single page: the password typed early on is looked for again
    // after the trip to the register screen, so moving a step can break a later check.
    async run(ctx) {
      // The page draws the splash itself, before any of the app's code has run.
      const bare = await ctx.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
      // Scripts are switched off per context, not per page, so this check needs a context of its
      // own. Whatever text shows up here can only come from the served HTML and CSS.
      const staticPage = await bare.newPage();
      await staticPage.goto(ctx.webUrl);
      await staticPage.locator('#page-splash').getByText('CUSPIRA AI', { exact: true }).waitFor();
      await staticPage
        .locator('#page-splash')
        .getByText('Precision Diagnostics. Powered by AI.', { exact: true })
        .waitFor();
      await ctx.shot(staticPage, 'page-splash');
      await bare.close();

      const page = await ctx.newPage();
      await page.goto(ctx.webUrl);
      // Both splashes carry the same words. Searching inside #root makes sure the text found is
      // the app's own and not what the page drew before it.
      const app = page.locator('#root');
      await app.getByText('CUSPIRA AI', { exact: true }).waitFor();
      await app.getByText('Precision Diagnostics. Powered by AI.', { exact: true }).waitFor();
      // The app's splash takes over from the page's.
      await page.locator('#page-splash').waitFor({ state: 'detached' });
      // Once the logo's fade-in is over.
      await page.waitForTimeout(1300);
      await ctx.shot(page, 'splash');

      await page.getByText('Welcome Back', { exact: true }).waitFor({ timeout: 20000 });
      // The splash holds for 2500 ms from the page's load.
      const signInAt = await page.evaluate(() => performance.now());
      // performance.now() counts from the start of the navigation, so loading time is included. A
      // reading of 2730 passes, while one of 2100 fails and is reported as 2100 ms.
      expectThat(signInAt >= 2500, `sign-in appeared ${Math.round(signInAt)} ms after the page began to load`);
      // The trailing slash is dropped before the comparison, because the browser adds one to a
      // bare origin. Only the beginning has to match, so a deeper path is accepted too.
      expectThat(page.url().replace(/\/$/, '').startsWith(ctx.webUrl), `unexpected address ${page.url()}`);
      await ctx.shot(page, 'sign-in');

      // Both fields are still empty here, which is what brings up the alert.
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expectAlert(page, 'Error', 'Please fill in all fields');
      await ctx.shot(page, 'empty-fields-alert');
      await closeAlert(page);

      const password = page.getByRole('textbox', { name: 'Password', exact: true });
      // This value has a second use: it is expected to be still in the field after the visit to
      // the register screen.
      await password.fill('not shown');
      expectThat(
        (await password.getAttribute('type')) === 'password',
        'the password is shown before the eye button is pressed',
      );
      await page.getByRole('button', { name: 'Show password', exact: true }).click();
      // Any type other than "password" counts as shown, including a missing attribute.
      expectThat((await password.getAttribute('type')) !== 'password', 'the eye button did not show the password');
      // The click waits for a button with this name, so it also proves that the label changed from
      // Show to Hide.
      await page.getByRole('button', { name: 'Hide password', exact: true }).click();

      await page.getByRole('button', { name: 'Create an account', exact: true }).click();
      await page.getByText('Create Account', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Verify', exact: true }).waitFor();
      await ctx.shot(page, 'register');
      // The credentials block is waited for only after Doctor is chosen, since it belongs to that
      // role.
      await page.getByRole('radio', { name: 'Doctor', exact: true }).click();
      await page.getByText('Professional Credentials', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('Welcome Back', { exact: true }).waitFor();
      // Coming back finds the fields as they were.
      expectThat((await password.inputValue()) === 'not shown', 'the sign-in fields were not kept');

      // The link and the heading of the next screen differ by one capital letter. Exact matching
      // respects case, so the wait that follows cannot be met by the link.
      await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
      await page.getByText('Forgot Password?', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Send Reset Code', exact: true }).click();
      await expectAlert(page, 'Validation Error', 'Please enter your email address');
      await closeAlert(page);
      await ctx.shot(page, 'forgot-password');
      await page.getByRole('button', { name: 'Back to login', exact: true }).click();
      await page.getByText('Welcome Back', { exact: true }).waitFor();
    },
  },
  {
    name: 'auth: a wrong password is refused, the demo users land on their portals',
    async run(ctx) {
      const page = await ctx.newPage();
      await openSignIn(page, ctx.webUrl);
      await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(ctx.demo.patient.email);
      // Adding a suffix to the real password guarantees a mismatch while the account itself
      // exists.
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(`${ctx.demo.patient.password}-wrong`);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expectAlert(page, 'Authentication Failed');
      await ctx.shot(page, 'wrong-password');
      await closeAlert(page);

      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      // Names are matched as substrings here, and first() settles the case where several tabs
      // match.
      for (const tab of ['Doctors', 'Assistant']) await page.getByRole('tab', { name: tab }).first().waitFor();
      await ctx.shot(page, 'patient-dashboard');

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await doctor.getByRole('tab', { name: 'Revenue' }).first().waitFor();
      await ctx.shot(doctor, 'doctor-dashboard');

      // A restart with the stored session skips sign-in.
      await page.reload();
      // The reload runs the whole start-up again, hence the longer limit. This wait must come
      // before the check below: isVisible() answers at once, and during the splash it would report
      // no sign-in screen whatever happened to the session.
      await page.getByRole('tab', { name: 'Doctors' }).first().waitFor({ timeout: 20000 });
      expectThat(
        !(await page.getByText('Welcome Back', { exact: true }).isVisible()),
        'the stored session was not restored',
      );
    },
  },
];
