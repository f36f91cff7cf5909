// The soak in a shortened form, so every run covers it; `npm run soak` runs the full five minutes.
import { describe, expect, it } from 'vitest';
import { describeFigures, runSoak } from '../../soak/soak';

const seconds = Number(process.env.SOAK_SECONDS || 20);

describe('soak', () => {
  it(
    `200 dashboards and 50 chats for ${seconds} s: no failed request, memory steady after warm-up`,
    async () => {
      const f = await runSoak({
        seconds,
        warmupSeconds: Math.max(5, Math.round(seconds / 4)),
        dashboards: 200,
        chats: 50,
        dashboardEveryMs: 10_000,
        chatEveryMs: 3_000,
      });
      console.log(`soak (${seconds} s): ${describeFigures(f)}`);
      expect(f.failures).toEqual([]);
      expect(f.requests).toBeGreaterThan(0);
      expect(f.messagesSent).toBeGreaterThan(0);
      expect(f.growthPct).toBeLessThan(10);
    },
    (seconds + 90) * 1000,
  );
});
