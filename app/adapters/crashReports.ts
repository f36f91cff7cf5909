// Crash reports: always the debug log (the console); also sent to the reporter at EXPO_PUBLIC_CRASH_REPORT_URL
// when one is set. Sending is not waited for and its failure is only logged: a report never adds a second fault.
import { crashReportUrl } from '../../core/config';
import type { CrashReports, DebugLog } from '../../core/ports';

export function createCrashReports(log: DebugLog, url = crashReportUrl, send: typeof fetch = fetch): CrashReports {
  return {
    report(report) {
      log.error('Screen fault:', JSON.stringify(report));
      if (!url) return;
      send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
      }).catch((error: unknown) =>
        log.warn('Crash report not sent:', error instanceof Error ? error.message : String(error)),
      );
    },
  };
}
