/*
 * Checks the token rules, the reading of the stored user and the whole of sign-out against a fake
 * platform. Each sign-out test fills the store, runs signOut or signOutOnce, then compares what
 * the fakes recorded: store operations, service requests and navigation. Together they fix the
 * order of steps and show that neither the logout call nor a failing store keeps the user from
 * Login.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePlatform, flush, ok } from '../test/fakePlatform';
import { readStoredUser, signOut, signOutOnce } from './session';
import { isPresent, isUsableToken } from './sessionRules';

const LOGOUT = 'POST /auth/logout';

describe('session rules', () => {
  it.each([
    [null, false, false],
    ['', false, false],
    ['null', true, false],
    ['undefined', true, false],
    ['tok', true, true],
  ])('%j: present %s, usable %s', (value, present, usable) => {
    // The texts "null" and "undefined" are where the two rules part: both are non-empty, so
    // present, yet neither is a usable token.
    expect(isPresent(value)).toBe(present);
    expect(isUsableToken(value)).toBe(usable);
  });

  it('sign-out removes the token, then the user, then goes to Login, and keeps the seen list', async () => {
    const p = fakePlatform({ auth_token: 't', user: '{}', seen_notification_ids: '[1,"2"]' });
    p.service.on(LOGOUT, ok({}));
    await signOut(p);
    // The token is read for the logout call before it is removed.
    expect(p.store.ops).toEqual(['get auth_token', 'remove auth_token', 'remove user']);
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.store.values.get('seen_notification_ids')).toBe('[1,"2"]');
  });

  it.each([
    ['{"id":7,"full_name":"Sara"}', { id: 7, full_name: 'Sara' }],
    ['not json', undefined],
    ['[1,2]', {}],
  ])('reads the stored user %s', async (stored, expected) => {
    const p = fakePlatform({ user: stored });
    // Text that does not parse ends in the catch and gives undefined. A list parses, so it reaches
    // asRecord and comes back as an empty record.
    expect(await readStoredUser(p.store)).toEqual(expected);
  });
});

describe('sign-out ends the session on the service', () => {
  it('sends POST /auth/logout with the token first, without waiting for its answer', async () => {
    const p = fakePlatform({ auth_token: 'tok-9', user: '{}' });
    // The answer is held until release below. If signOut awaited the logout call, the next line
    // would never finish.
    p.service.hold(LOGOUT);
    await signOut(p);
    expect(p.service.requests).toEqual([{ method: 'POST', path: '/auth/logout', token: 'tok-9', body: {} }]);
    expect(p.store.values.has('auth_token')).toBe(false);
    expect(p.navigator.events).toEqual(['replace Login']);
    p.service.release(ok({}));
    await flush();
    // The late answer must not navigate again, so the list still holds one event.
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it.each([
    ['a refusal', fail(500)],
    ['no connection', fail(undefined)],
  ])('%s of the logout call does not hold the sign-out up', async (_name, answer) => {
    const p = fakePlatform({ auth_token: 'tok-9', user: '{}' });
    p.service.on(LOGOUT, answer);
    await signOutOnce(p)();
    await flush();
    expect(p.store.values.has('auth_token')).toBe(false);
    expect(p.store.values.has('user')).toBe(false);
    expect(p.navigator.events).toEqual(['replace Login']);
    // signOutOnce logs only when signOut throws; a failed logout call must not reach its catch, so
    // the log stays empty.
    expect(p.log.lines).toEqual([]);
  });

  it.each([['null'], ['']])('with a stored token %j nothing is sent', async (token) => {
    const p = fakePlatform({ auth_token: token, user: '{}' });
    await signOut(p);
    expect(p.service.requests).toEqual([]);
    expect(p.navigator.events).toEqual(['replace Login']);
  });

  it('a store that fails still ends on Login, and the logout call went out', async () => {
    const p = fakePlatform({ auth_token: 'tok-9', user: '{}' });
    p.service.on(LOGOUT, ok({}));
    p.store.failing.add('user');
    await signOutOnce(p)();
    expect(p.service.calls(LOGOUT)).toHaveLength(1);
    // When removing the user throws, signOut stops before its own replace, and this single event
    // comes from signOutOnce's catch.
    expect(p.navigator.events).toEqual(['replace Login']);
  });
});
