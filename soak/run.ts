// npm run soak: 200 dashboards every 10 s and 50 chats every 3 s for 5 minutes (SOAK_SECONDS shortens it).
import { describeFigures, runSoak } from './soak';

const seconds = Number(process.env.SOAK_SECONDS || 300);

runSoak({
  seconds,
  warmupSeconds: Math.min(60, Math.round(seconds / 4)),
  dashboards: 200,
  chats: 50,
  dashboardEveryMs: 10_000,
  chatEveryMs: 3_000,
  log: (line) => console.log(line),
}).then(
  (f) => {
    console.log(describeFigures(f));
    for (const line of f.failures) console.log(`  failed: ${line}`);
    const ok = f.failed === 0 && f.growthPct < 10;
    console.log(ok ? 'soak passed' : 'soak FAILED: failed requests or memory growth of 10 % or more');
    process.exit(ok ? 0 : 1);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
