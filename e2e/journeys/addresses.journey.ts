// The address bar: every screen has an address, a reload comes back to it after the splash's session check,
// back and forward walk the stack, a link opens an appointment's chat, and a signed-out visit returns after sign-in.
import type { Page } from 'playwright-core';
import { callService, expectAlert, expectEventually, expectThat, tokenOf, type Journey } from '../lib';

const DOCTOR_NAME = 'Ayesha Siddiqui';

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function expectPath(page: Page, path: string, where: string): Promise<void> {
  await expectEventually(async () => pathOf(page) === path, `${where}: the address is ${pathOf(page)}, not ${path}`);
}

/** The tab in front: its tab is selected and the page's title names it. */
async function expectTab(page: Page, tab: string, where: string): Promise<void> {
  await page.getByRole('tab', { name: tab, selected: true }).waitFor({ timeout: 20000 });
  await expectEventually(
    async () => (await page.title()) === `${tab} · Cuspira AI`,
    `${where}: the page's title is "${await page.title()}"`,
  );
}

/**
 * Reloads and waits past the splash (it checks the session before anything else is shown): the page's own copy,
 * drawn before the bundle runs, and the app's, which takes over from it.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#page-splash').waitFor({ state: 'detached' });
  await page
    .locator('#root')
    .getByText('Precision Diagnostics. Powered by AI.', { exact: true })
    .waitFor({ state: 'detached' });
}

async function everyTabReloads(page: Page, portal: 'patient' | 'doctor', tabs: string[]): Promise<void> {
  for (const tab of tabs) {
    await page.getByRole('tab', { name: tab }).click();
    const path = `/${portal}/${tab.toLowerCase()}`;
    await expectPath(page, path, `${portal} ${tab}`);
    await reload(page);
    await expectTab(page, tab, `${portal} ${tab} after a reload`);
    expectThat(pathOf(page) === path, `${portal} ${tab}: the reload moved the address to ${pathOf(page)}`);
  }
}

const CHAT_HEADER = `Dr. ${DOCTOR_NAME}`;

async function expectChat(page: Page): Promise<void> {
  await page.getByText('HIPAA Secured Channel', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByText(CHAT_HEADER, { exact: true }).last().waitFor();
}

export const journeys: Journey[] = [
  {
    name: 'addresses: reloads keep the screen, back walks the stack, links open chats',
    async run(ctx) {
      const patient = await ctx.newPage();
      await ctx.signIn(patient, ctx.demo.patient.email, ctx.demo.patient.password);
      await expectPath(patient, '/patient/dashboard', 'after sign-in');
      await everyTabReloads(patient, 'patient', [
        'Doctors',
        'Appointments',
        'Diagnostics',
        'Assistant',
        'Profile',
        'Dashboard',
      ]);

      // A pushed screen: the records above the profile, reloaded, then back to the portal.
      await patient.getByRole('tab', { name: 'Profile' }).click();
      await patient.getByRole('button', { name: /Clinical Records/ }).click();
      await expectPath(patient, '/records', 'clinical records');
      await reload(patient);
      await patient.getByText('Your complete dental history', { exact: true }).waitFor();
      expectThat(pathOf(patient) === '/records', `records after a reload: ${pathOf(patient)}`);
      // The browser keeps its history over the reload: back is the profile the records were opened from.
      await patient.goBack();
      await expectTab(patient, 'Profile', 'back from the reloaded records');
      await expectPath(patient, '/patient/profile', 'back from the reloaded records');

      // Back and forward follow the stack: Appointments, its chat, back, back, forward.
      await patient.getByRole('tab', { name: 'Appointments' }).click();
      await expectPath(patient, '/patient/appointments', 'appointments');
      await patient.getByRole('button', { name: 'Enter Chat', exact: true }).first().click();
      await expectChat(patient);
      expectThat(/^\/chat\/\d+$/.test(pathOf(patient)), `the chat's address is ${pathOf(patient)}`);
      expectThat(!patient.url().includes('receiver'), `the chat's address names its other party: ${patient.url()}`);
      const chatPath = pathOf(patient);
      await patient.goBack();
      await expectTab(patient, 'Appointments', 'back from the chat');
      await expectPath(patient, '/patient/appointments', 'back from the chat');
      await patient.goBack();
      await expectTab(patient, 'Dashboard', 'back from the appointments');
      await patient.goForward();
      await expectTab(patient, 'Appointments', 'forward to the appointments');
      await patient.goForward();
      await expectChat(patient);
      expectThat(pathOf(patient) === chatPath, `forward to the chat: ${pathOf(patient)}`);
      await reload(patient);
      await expectChat(patient);
      await ctx.shot(patient, 'chat-reloaded');

      // A link to the chat of the pair's confirmed appointment, opened in a signed-in page.
      const token = await tokenOf(ctx, ctx.demo.patient);
      const list = await callService<{ id: number; doctor_name: string; status: string }[]>(
        ctx,
        'GET',
        '/patient/my-appointments',
        token,
      );
      const visit = list.find((a) => a.doctor_name.includes(DOCTOR_NAME) && a.status === 'confirmed');
      expectThat(visit, 'the demo pair has no confirmed appointment');
      await patient.goto(`${ctx.webUrl}/chat/${visit.id}`);
      await expectChat(patient);
      await patient.goBack();
      await patient.goto(`${ctx.webUrl}/chat/999999`);
      await expectTab(patient, 'Dashboard', 'a link to a chat that is not the patient’s');

      // Signed out, back does not bring the portal back.
      await patient.getByRole('tab', { name: 'Profile' }).click();
      await patient.getByRole('button', { name: 'Sign Out', exact: true }).click();
      await expectAlert(patient, 'Sign Out', 'Are you sure you want to sign out?');
      await patient
        .getByRole('alert', { name: 'Sign Out', exact: true })
        .getByRole('button', { name: 'Sign Out', exact: true })
        .click();
      await patient.getByText('Welcome Back').waitFor();
      await patient.goBack();
      await patient.waitForTimeout(500);
      await patient.getByText('Welcome Back').waitFor();
      expectThat(
        (await patient.getByRole('tab', { name: 'Dashboard' }).count()) === 0,
        'back after sign-out showed the portal',
      );

      // A signed-out visit to a portal address lands on sign-in and goes on there after it.
      const visitor = await ctx.newPage();
      await visitor.goto(`${ctx.webUrl}/patient/appointments`);
      await visitor.getByText('Welcome Back').waitFor({ timeout: 20000 });
      await expectPath(visitor, '/login', 'a signed-out visit');
      await visitor.getByLabel('Email Address', { exact: true }).fill(ctx.demo.patient.email);
      await visitor.getByLabel('Password', { exact: true }).fill(ctx.demo.patient.password);
      await visitor.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expectTab(visitor, 'Appointments', 'after signing in from a portal address');
      await expectPath(visitor, '/patient/appointments', 'after signing in from a portal address');

      const doctor = await ctx.newPage();
      await ctx.signIn(doctor, ctx.demo.doctor.email, ctx.demo.doctor.password);
      await everyTabReloads(doctor, 'doctor', ['Appointments', 'Diagnostics', 'Revenue', 'Profile', 'Dashboard']);
      // Another role's address opens one's own portal.
      await doctor.goto(`${ctx.webUrl}/patient/doctors`);
      await expectTab(doctor, 'Dashboard', 'a doctor at a patient address');
      await expectPath(doctor, '/doctor/dashboard', 'a doctor at a patient address');
    },
  },
];
