// What a browser journey gets: pages in Debian's Chromium, screenshots, and sign-in as the demo users.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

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

export function makeContext(browser: Browser, webUrl: string, apiUrl: string, journeyName: string, shotsDir: string): JourneyContext & { close(): Promise<void> } {
  const contexts: BrowserContext[] = [];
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
  };
}

/** Fails the journey with a readable message. */
export function expectThat(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Waits until the check holds, or fails with the message after the timeout. */
export async function expectEventually(check: () => Promise<boolean>, message: string, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(message);
}
