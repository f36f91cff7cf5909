import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../test/fakePlatform';
import { readStoredUser, signOut } from './session';
import { isPresent, isUsableToken } from './sessionRules';

describe('session rules', () => {
  it.each([
    [null, false, false],
    ['', false, false],
    ['null', true, false],
    ['undefined', true, false],
    ['tok', true, true],
  ])('%j: present %s, usable %s', (value, present, usable) => {
    expect(isPresent(value)).toBe(present);
    expect(isUsableToken(value)).toBe(usable);
  });

  it('sign-out removes the token, then the user, then goes to Login, and keeps the seen list', async () => {
    const p = fakePlatform({ auth_token: 't', user: '{}', seen_notification_ids: '[1,"2"]' });
    await signOut(p.store, p.navigator);
    expect(p.store.ops).toEqual(['remove auth_token', 'remove user']);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.store.values.get('seen_notification_ids')).toBe('[1,"2"]');
  });

  it.each([
    ['{"id":7,"full_name":"Sara"}', { id: 7, full_name: 'Sara' }],
    ['not json', undefined],
    ['[1,2]', {}],
  ])('reads the stored user %s', async (stored, expected) => {
    const p = fakePlatform({ user: stored });
    expect(await readStoredUser(p.store)).toEqual(expected);
  });
});
