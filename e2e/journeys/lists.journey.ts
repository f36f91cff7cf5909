// Long lists: a page appended at the end of a list draws its new cards and leaves the cards already shown
// alone. React's developer-tools hook (which the production build also calls) tells which elements a commit
// drew again: an element drawn again gets a new props object.
import type { Page } from 'playwright-core';
import { expectThat, type Journey } from '../lib';

// A string, not a function: the bundler's name helpers do not exist in the page.
const RENDER_WATCH = `(() => {
  const seen = new WeakMap();
  window.__drawn = new Set();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    checkDCE() {},
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        if (fiber.tag === 5 && fiber.stateNode instanceof Element && seen.get(fiber.stateNode) !== fiber.memoizedProps) {
          seen.set(fiber.stateNode, fiber.memoizedProps);
          window.__drawn.add(fiber.stateNode);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
})()`;

function appointment(n: number) {
  return {
    id: 900000 + n,
    doctor_id: 1,
    doctor_name: 'Dr. Page Test',
    appointment_date: `2040-01-${String((n % 28) + 1).padStart(2, '0')}`,
    time_slot: '09:00',
    notes: `Visit ${n}`,
    status: 'completed',
    fee: 80,
    review_submitted: 1,
  };
}

/** The patient's appointments come in two pages of 20, whatever the service holds. */
async function twoPages(page: Page): Promise<void> {
  // The service's own answer to the first page lends its headers (CORS among them); the second page is not
  // asked of the service at all, since it knows no such cursor.
  let served: Record<string, string> | undefined;
  await page.route(/\/patient\/my-appointments/, async (route) => {
    const second = new URL(route.request().url()).searchParams.has('cursor');
    if (!second || !served) served = (await route.fetch()).headers();
    const headers: Record<string, string> = { ...served, 'content-type': 'application/json' };
    delete headers['content-length'];
    delete headers['etag'];
    delete headers['x-next-cursor'];
    if (!second) headers['x-next-cursor'] = 'second-page';
    const from = second ? 21 : 1;
    const body = Array.from({ length: 20 }, (_, i) => appointment(from + i));
    await route.fulfill({ status: 200, headers, body: JSON.stringify(body) });
  });
}

export const journeys: Journey[] = [
  {
    name: 'lists: a page appended leaves the appointment cards already shown alone',
    async run(ctx) {
      const page = await ctx.newPage();
      await page.addInitScript(RENDER_WATCH);
      await twoPages(page);
      await ctx.signIn(page, ctx.demo.patient.email, ctx.demo.patient.password);
      await page.getByRole('tab', { name: 'Appointments' }).first().click();
      const first = page.getByText('"Visit 1"', { exact: true });
      await first.waitFor();
      const firstCard = await first.elementHandle();
      await page.evaluate(() => (window as unknown as { __drawn: Set<Element> }).__drawn.clear());

      await page.mouse.move(195, 500);
      const appended = page.getByText('"Visit 21"', { exact: true });
      // Wheel down until the second page is drawn (a loaded machine may take a while to ask for it).
      const until = Date.now() + 30000;
      while (!(await appended.count()) && Date.now() < until) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(150);
      }
      await appended.waitFor({ state: 'attached', timeout: 5000 });
      await ctx.shot(page, 'appended');

      const drawn = await page.evaluate(
        ([oldCard, newCard]) => {
          const set = (window as unknown as { __drawn: Set<Element> }).__drawn;
          return { old: set.has(oldCard as Element), added: set.has(newCard as Element), count: set.size };
        },
        [firstCard, await appended.elementHandle()],
      );
      expectThat(
        drawn.added,
        `the appended card was not seen drawn (${drawn.count} elements drawn): the watch is blind`,
      );
      expectThat(!drawn.old, 'appending a page drew the first card again');
    },
  },
];
