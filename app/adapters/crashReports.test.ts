/*
 * Checks that a fault report is written to the log with or without a reporter address, and that a
 * failed post ends as one more log line. `FakeLog` records the lines, and a mock takes the place
 * of `fetch`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../../test/fakePlatform';
import { createCrashReports } from './crashReports';

const report = { screen: 'Profile', kind: 'TypeError', message: 'm', components: [], at: '2026-01-01T00:00:00.000Z' };

describe('crash reports', () => {
  it('go to the debug log, and nowhere else without a reporter', () => {
    const log = new FakeLog();
    const send = vi.fn();
    // An undefined address selects the parameter's default, `crashReportUrl`, so this case needs
    // that setting to be empty where the tests run.
    createCrashReports(log, undefined, send).report(report);
    expect(log.lines).toEqual([{ level: 'error', text: `Screen fault: ${JSON.stringify(report)}` }]);
    expect(send).not.toHaveBeenCalled();
  });

  it('are posted to a set reporter, and a failed post is only logged', async () => {
    const log = new FakeLog();
    const send = vi.fn().mockRejectedValue(new Error('offline'));
    createCrashReports(log, 'https://crash.example.com/r', send).report(report);
    expect(send).toHaveBeenCalledWith('https://crash.example.com/r', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
    });
    // `report` returns before the post settles, so the warning has to be polled for.
    await vi.waitFor(() => expect(log.lines.map((l) => l.text)).toContain('Crash report not sent: offline'));
  });
});
