/*
 * Checks how support settings become device addresses and what the contact actions do with them.
 * The address helpers run as plain functions, and the settings are read through a fresh import
 * under stubbed variables. The actions run on a model with fixed settings, against a fake platform
 * whose records are then compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../test/fakePlatform';
import { ContactModel, dialAddress, mailAddress, supportSettings } from './contactModel';

const settings = {
  supportContactName: 'Hira Malik',
  supportPhone: '+92 300 123 4567',
  supportEmail: 'help@example.org',
  supportProfileLink: 'https://www.linkedin.com/in/example',
};

describe('contact addresses', () => {
  // Whitespace of every kind goes, tabs and double blanks included, while a hyphen stays in the
  // number.
  it.each([
    ['+92 300 123 4567', 'tel:+923001234567'],
    ['+1  555\t010 2026', 'tel:+15550102026'],
    ['0300-1234567', 'tel:0300-1234567'],
  ])('%j dials %s', (phone, address) => {
    expect(dialAddress(phone)).toBe(address);
  });

  it('composes to the address alone', () => {
    expect(mailAddress('help@example.org')).toBe('mailto:help@example.org');
  });

  it('the settings come from EXPO_PUBLIC_SUPPORT_*, with defaults for blank ones', async () => {
    // `supportSettings` is filled once, at module load, so without this reset the import below
    // would return the copy already loaded.
    vi.resetModules();
    vi.stubEnv('EXPO_PUBLIC_SUPPORT_PHONE', ' +44 20 7946 0000 ');
    vi.stubEnv('EXPO_PUBLIC_SUPPORT_EMAIL', '   ');
    try {
      const fresh = await import('./contactModel');
      expect(fresh.supportSettings.supportPhone).toBe('+44 20 7946 0000');
      // The copy imported at the top predates the stubs, so equality shows that three blanks count
      // as unset.
      expect(fresh.supportSettings.supportEmail).toBe(supportSettings.supportEmail);
      expect(fresh.supportSettings.supportEmail).not.toBe('');
    } finally {
      // Runs even when an expectation fails, so the stubs cannot leak into later tests.
      vi.unstubAllEnvs();
    }
  });
});

describe('contact actions', () => {
  it('each action hands exactly one address to the device', () => {
    const p = fakePlatform();
    const model = new ContactModel(p, settings);
    model.dial();
    model.compose();
    model.openProfileLink();
    expect(p.linking.opened).toEqual([
      'tel:+923001234567',
      'mailto:help@example.org',
      'https://www.linkedin.com/in/example',
    ]);
  });

  it('a device that refuses the address leaves the screen as it is, with no unhandled rejection', async () => {
    const p = fakePlatform();
    p.linking.fail = true;
    const model = new ContactModel(p, settings);
    expect(() => model.dial()).not.toThrow();
    // `dial` returns without awaiting the open, so pending work must settle before checking that
    // nothing was shown.
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(p.navigator.events).toEqual([]);
  });

  it('back returns to the screen that opened it', () => {
    const p = fakePlatform();
    new ContactModel(p, settings).goBack();
    expect(p.navigator.events).toEqual(['back']);
  });
});
