// What a browser journey gets: pages in Debian's Chromium, screenshots, and sign-in as the demo users.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export interface JourneyContext {
  browser: Browser;
  /** The web client, e.g. http://127.0.0.1:19081 */
  webUrl: string;
  /** The service base address, ending in /api/v1 */
  apiUrl: string;
  demo: { patient: { email: string; password: string }; doctor: { email: string; password: string } };
  /** A new page in a fresh browser context (its own storage: one user per context), phone-sized. */
  newPage(): Promise<Page>;
  /** Saves a screenshot under e2e/screenshots/<journey>-<name>.png. */
  shot(page: Page, name: string): Promise<string>;
  /** Opens the app, waits for sign-in and signs in; resolves once the portal's tab bar is shown. */
  signIn(page: Page, email: string, password: string): Promise<void>;
}

export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'cuspira-demo-2026';

export function makeContext(
  browser: Browser,
  webUrl: string,
  apiUrl: string,
  journeyName: string,
  shotsDir: string,
): JourneyContext & { close(): Promise<void>; policyViolations(): string[] } {
  const contexts: BrowserContext[] = [];
  // The build is served under a strict content-security policy; anything it blocks fails the journey.
  const violations: string[] = [];
  mkdirSync(shotsDir, { recursive: true });
  return {
    browser,
    webUrl,
    apiUrl,
    demo: {
      patient: { email: 'patient@demo.cuspira.ai', password: DEMO_PASSWORD },
      doctor: { email: 'doctor@demo.cuspira.ai', password: DEMO_PASSWORD },
    },
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      page.setDefaultTimeout(15000);
      return page;
    },
    async shot(page, name) {
      const file = join(shotsDir, `${journeyName}-${name}.png`.replace(/[^\w.-]+/g, '_'));
      await page.screenshot({ path: file });
      return file;
    },
    async signIn(page, email, password) {
      await page.goto(webUrl);
      await page.getByText('Welcome Back').waitFor({ timeout: 20000 });
      await page.getByLabel('Email Address', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.getByRole('tab', { name: 'Dashboard' }).first().waitFor({ timeout: 20000 });
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    },
    policyViolations: () => [...violations],
  };
}

/** Fails the journey with a readable message. */
export function expectThat(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Waits until the check holds, or fails with the message after the timeout. */
export async function expectEventually(
  check: () => Promise<boolean>,
  message: string,
  timeoutMs = 15000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(message);
}

/** Calls the service directly, to arrange or check what the journey does through the screens. */
export async function callService<T>(
  ctx: JourneyContext,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${ctx.apiUrl}${path}`, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  expectThat(res.ok, `${method} ${path} answered ${res.status}`);
  return (await res.json()) as T;
}

export async function tokenOf(ctx: JourneyContext, who: { email: string; password: string }): Promise<string> {
  return (await callService<{ access_token: string }>(ctx, 'POST', '/auth/login-json', undefined, who)).access_token;
}

/** Waits until no animation runs, so a screenshot shows sheets and alerts fully drawn. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Waits for the in-app alert with this title (and message, when given), fully drawn. */
export async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const alert = page.getByRole('alert', { name: title, exact: true });
  await alert.waitFor({ timeout: 30000 });
  if (message !== undefined) await alert.getByText(message, { exact: true }).waitFor();
  await settled(page);
  return alert;
}

/** Presses the alert's OK and waits for it to go. */
export async function closeAlert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

/** A local calendar day as "YYYY-MM-DD". */
export function dayText(date: Date): string {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A calendar day's accessible name: the day as shown, then the month and year ("15 January 2027"). */
export function dayButtonName(date: Date): string {
  return `${date.getDate()} ${date.toLocaleDateString('en-US', { month: 'long' })} ${date.getFullYear()}`;
}

/** How many unread notices the bell's name says ("9+ unread" counts as 9). */
export async function unread(page: Page): Promise<number> {
  const label = await page
    .getByRole('button', { name: /^Notifications/ })
    .first()
    .getAttribute('aria-label');
  const m = /(\d+)\+? unread/.exec(label ?? '');
  return m ? Number(m[1]) : 0;
}
