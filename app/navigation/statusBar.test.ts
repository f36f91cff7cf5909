/*
 * Checks the status bar's text colour for root routes, then the app config against the package and
 * build files. Those files are read relative to this folder, so moving the test breaks their
 * paths.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../app.config';
import { statusBarStyleFor } from './statusBar';

describe('status bar', () => {
  // The undefined row covers the time before a route is known, which gets the same light text as
  // Splash.
  it.each([
    ['Splash', 'light'],
    ['Chat', 'light'],
    [undefined, 'light'],
    ['Login', 'dark'],
    ['PatientPortal', 'dark'],
    ['DoctorPortal', 'dark'],
    ['ClinicalRecords', 'dark'],
    ['Terms', 'dark'],
  ] as const)('over %s its text is %s', (route, style) => {
    expect(statusBarStyleFor(route)).toBe(style);
  });

  it('the app is light only, with what a store build needs', () => {
    const pkg = JSON.parse(readFileSync(join(__dirname, '../../package.json'), 'utf8')) as { version: string };
    expect(config).toMatchObject({
      userInterfaceStyle: 'light',
      version: pkg.version,
      runtimeVersion: { policy: 'appVersion' },
      scheme: 'cuspira',
      ios: { bundleIdentifier: 'ai.cuspira.app' },
      android: { package: 'ai.cuspira.app' },
    });
    const eas = JSON.parse(readFileSync(join(__dirname, '../../eas.json'), 'utf8')) as { build: object };
    // An array comparison, so the order of the build profiles counts too.
    expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
  });
});
