// Settings read at build time from EXPO_PUBLIC_* variables (inlined by the bundler).
function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/** The service's base address, ending in "/api/v1" with no slash after it. */
export const API_BASE_URL: string = setting(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  'http://127.0.0.1:8000/api/v1',
).replace(/\/+$/, '');

export const supportContactName: string = setting(process.env.EXPO_PUBLIC_SUPPORT_CONTACT_NAME, 'Cuspira Support Team');
export const supportPhone: string = setting(process.env.EXPO_PUBLIC_SUPPORT_PHONE, '+1 555 010 2026');
export const supportEmail: string = setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@cuspira.ai');
export const supportProfileLink: string = setting(
  process.env.EXPO_PUBLIC_SUPPORT_PROFILE_LINK,
  'https://cuspira.ai/support',
);

/** Where crash reports are sent (a POST of one JSON report each); unset, they go to the debug log only. */
export const crashReportUrl: string | undefined = setting(process.env.EXPO_PUBLIC_CRASH_REPORT_URL, '') || undefined;

/**
 * Builds made for the browser journeys only (`EXPO_PUBLIC_TEST_FAULTS=1`) can be told to fail a screen's render.
 * Inlined at build time: in any other build the check is the constant false and the trigger is left out.
 */
export const testFaultsEnabled: boolean = process.env.EXPO_PUBLIC_TEST_FAULTS === '1';
