// axe-core in the journey's page: its source is injected once per page, then run over the whole document.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface Finding {
  where: string;
  rule: string;
  impact: Impact;
  help: string;
  targets: string[];
}

/* eslint-disable @typescript-eslint/no-explicit-any -- axe's result crosses page.evaluate untyped */
/** Runs the WCAG 2.1 A/AA rules (and axe's best practices) on what the page shows now. */
export async function axeScan(page: Page, where: string): Promise<Finding[]> {
  // Evaluated through the debugging protocol rather than as a <script>: the page's own policy allows no inline
  // script, and the journeys keep that policy on.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      rule: v.id as string,
      impact: v.impact as string,
      help: v.help as string,
      targets: (v.nodes as any[]).map((n) => {
        // A contrast finding says which colours meet, so a palette change can be aimed at it.
        const data = n.any?.[0]?.data;
        const colours = data?.fgColor
          ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}, ${data.fontSize})`
          : '';
        return `${String(n.target)}${colours}`;
      }),
    }));
  });
  return violations.map((v) => ({ ...v, where, impact: v.impact as Impact }));
}

/** Counts of violating nodes by impact, for the journey's summary line. */
export function countByImpact(findings: Finding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact] += f.targets.length;
  return counts;
}
