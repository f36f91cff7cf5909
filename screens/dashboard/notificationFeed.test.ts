/*
 * Checks NotificationFeed against a fake platform: which requests it sends, what it announces on
 * the device, what it stores and when it signs out. A test scripts the service's answers by route,
 * drives the feed through a small host model, then reads the fake's recorded requests, store
 * operations, log lines and navigation. A scripted answer stays in force until the route is given
 * another. Suites that fetch or poll run on fake timers, so intervals pass only when a test
 * advances them. The remaining cases check the pure helpers that prepare what the bell and the
 * panel draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../core/ports';
import type { Notification } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { signOut } from '../../core/session';
import { fail, fakePlatform, flush, notModified, ok, tagged, type FakePlatform } from '../../test/fakePlatform';
import {
  badgeText,
  feedItem,
  INITIAL_NOTIFICATION_FEED,
  NOTIFICATION_FETCH_TIMEOUT_MS,
  NOTIFICATION_POLL_MS,
  notificationDateText,
  NotificationFeed,
  type NotificationFeedState,
} from './notificationFeed';

// A dashboard stand-in that embeds the feed the way both dashboards do.
class Dashboard extends ScreenModel<NotificationFeedState> {
  readonly feed: NotificationFeed;
  constructor(platform: Platform) {
    super({ ...INITIAL_NOTIFICATION_FEED });
    // The third argument is what the feed runs on a 401. Here it is a plain signOut that leaves
    // the model undisposed, unlike DashboardModel's handler, so a test can go on fetching after a
    // sign-out.
    this.feed = new NotificationFeed(platform, this.host(), () => signOut(platform));
  }
  start(): void {
    this.feed.start();
  }
}

const GET = 'GET /notifications/';
/**
 * Unread, with a numeric identifier, a link and the success type.
 */
const a: Notification = {
  id: 1,
  title: 'Booked',
  message: 'New booking',
  is_read: false,
  type: 'success',
  action_url: '/appointments',
};
/**
 * The sparse shape: a text identifier under _id and no is_read, type or link. A missing is_read
 * counts as unread.
 */
const b: Notification = { _id: 'n2', title: 'Message', message: 'Hello' };
const readOne: Notification = { id: 3, title: 'Old', message: 'Seen it', is_read: true };

/**
 * The stored argument is spread last, so a test can add keys or override the signed-in defaults.
 */
function setup(stored: Record<string, string> = {}) {
  const p = fakePlatform({ auth_token: 'tok-1', user: '{"full_name":"Sara"}', ...stored });
  const model = new Dashboard(p);
  return { p, model };
}

/**
 * Gives null when the key was never written, so a missing list can be told from an empty one.
 */
const storedIds = (p: FakePlatform) => JSON.parse(p.store.values.get('seen_notification_ids') ?? 'null');

describe('notification feed: fetch and announcements', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the first fetch announces each unread entry once, in order, and stores their identifiers; read entries never', async () => {
    const { p, model } = setup();
    p.service.on(GET, ok([a, readOne, b]));
    await model.feed.fetchNotifications();
    expect(p.service.requests).toEqual([
      { method: 'GET', path: '/notifications/', token: 'tok-1', timeoutMs: NOTIFICATION_FETCH_TIMEOUT_MS },
    ]);
    // The count is 2 because a is marked unread and b has no read flag; readOne is listed but not
    // counted.
    expect(model.getState()).toMatchObject({ notifications: [a, readOne, b], unreadCount: 2 });
    expect(p.notifications.presented).toEqual([
      { title: 'Booked', body: 'New booking', data: a },
      { title: 'Message', body: 'Hello', data: b },
    ]);
    expect(storedIds(p)).toEqual([1, 'n2']);
  });

  it('the next fetch announces nothing and writes nothing', async () => {
    const { p, model } = setup();
    p.service.on(GET, ok([a, b]));
    await model.feed.fetchNotifications();
    // Counted after the first fetch, so the check below asks only whether the second fetch wrote
    // again.
    const writes = p.store.ops.filter((o) => o === 'set seen_notification_ids').length;
    await model.feed.fetchNotifications();
    expect(p.notifications.presented).toHaveLength(2);
    expect(p.store.ops.filter((o) => o === 'set seen_notification_ids')).toHaveLength(writes);
  });

  it('appends to a stored list from earlier sessions; a stored text "1" does not cover the number 1', async () => {
    // Matching respects type: the text "1" does not cover a's number 1, so a is announced, while
    // "n2" does cover b. The new 1 goes to the end, and 99 stays although the feed no longer lists
    // it.
    const { p, model } = setup({ seen_notification_ids: '["1","n2",99]' });
    p.service.on(GET, ok([a, b]));
    await model.feed.fetchNotifications();
    expect(p.notifications.presented.map((n) => n.title)).toEqual(['Booked']);
    expect(storedIds(p)).toEqual(['1', 'n2', 99, 1]);
  });

  it('an entry listed twice is announced once', async () => {
    const { p, model } = setup();
    // The copy is a different object with the same identifier, so this passes only if duplicates
    // are found by identifier.
    p.service.on(GET, ok([a, { ...a }]));
    await model.feed.fetchNotifications();
    expect(p.notifications.presented).toHaveLength(1);
    expect(storedIds(p)).toEqual([1]);
  });

  it('an unread entry without an identifier is listed and counted but not announced', async () => {
    const { p, model } = setup();
    // Without an identifier there is nothing to remember the entry by, so announcing it would
    // repeat on every poll. The list's key is not even created.
    p.service.on(GET, ok([{ title: 'No id', message: 'x' }]));
    await model.feed.fetchNotifications();
    expect(model.getState().unreadCount).toBe(1);
    expect(p.notifications.presented).toEqual([]);
    expect(p.store.values.has('seen_notification_ids')).toBe(false);
  });

  // One text fails to parse and the other parses to an object. Both must leave the stored text as
  // it was, and the badge must still update, so trouble with the list may not hold back the feed.
  it.each([
    ['not JSON', '[1,'],
    ['JSON but not a list', '{"1":true}'],
  ])(
    'a stored list that is %s: feed and badge updated, nothing announced or stored, warning line',
    async (_name, text) => {
      const { p, model } = setup({ seen_notification_ids: text });
      p.service.on(GET, ok([a, b]));
      await model.feed.fetchNotifications();
      expect(model.getState()).toMatchObject({ notifications: [a, b], unreadCount: 2 });
      expect(p.notifications.presented).toEqual([]);
      expect(p.store.values.get('seen_notification_ids')).toBe(text);
      expect(p.log.lines).toHaveLength(1);
      expect(p.log.lines[0].level).toBe('warn');
      expect(p.log.lines[0].text).toMatch(/^Fetch notifications error: /);
    },
  );

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['the text "null"', 'null'],
    ['the text "undefined"', 'undefined'],
  ])('with %s nothing is asked and nothing changes', async (_name, token) => {
    // The undefined case needs a store without the key, and setup always supplies a token, so the
    // platform is built directly here.
    const p = fakePlatform(token === undefined ? {} : { auth_token: token });
    const model = new Dashboard(p);
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    expect(p.service.requests).toEqual([]);
    expect(model.getState()).toEqual(INITIAL_NOTIFICATION_FEED);
    expect(p.log.lines).toEqual([]);
  });

  it('a 401 signs out silently: token, then user removed, Login; the stored list stays', async () => {
    const { p, model } = setup({ seen_notification_ids: '[7]' });
    p.service.on(GET, fail(401, { detail: 'Not authenticated' }));
    await model.feed.fetchNotifications();
    // The order is part of the check: the token goes before the user. The list of seen identifiers
    // survives, so the next session does not announce the same entries again.
    expect(p.store.ops.filter((o) => o.startsWith('remove'))).toEqual(['remove auth_token', 'remove user']);
    expect(p.store.values.get('seen_notification_ids')).toBe('[7]');
    expect(p.navigator.events).toEqual(['replace Login']);
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  it('any other failure keeps the last good feed and writes only the warning line', async () => {
    const { p, model } = setup();
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    // Replaces the earlier answer, so the second fetch fails while the feed already holds one good
    // entry that must survive.
    p.service.on(GET, fail(503));
    await model.feed.fetchNotifications();
    expect(model.getState()).toMatchObject({ notifications: [a], unreadCount: 1 });
    expect(p.log.lines).toEqual([
      { level: 'warn', text: 'Fetch notifications error: Request failed with status code 503' },
    ]);
    expect(p.alerts.shown).toEqual([]);
    expect(p.navigator.events).toEqual([]);
  });

  it('a refused device notification is logged and its identifier is still recorded', async () => {
    const { p, model } = setup();
    // Makes the fake refuse to present. The identifier is recorded all the same, so a refusing
    // device is not asked again for this entry on every poll.
    p.notifications.failPresent = true;
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Error scheduling local notification: notifications refused' },
    ]);
    expect(storedIds(p)).toEqual([1]);
  });

  it('an empty body is the empty feed', async () => {
    const { p, model } = setup();
    // Filling the feed first shows that the later empty answer really clears the old entries and
    // the count.
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    p.service.on(GET, ok(''));
    await model.feed.fetchNotifications();
    expect(model.getState()).toMatchObject({ notifications: [], unreadCount: 0 });
  });
});

describe('notification feed: poll and overlap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches on start and every 10 000 ms; a new unread entry is announced within one interval; the poll stops on dispose', async () => {
    const { p, model } = setup();
    p.service.on(GET, ok([a]));
    model.start();
    await flush();
    expect(p.service.calls(GET)).toHaveLength(1);
    p.service.on(GET, ok([a, b]));
    // One millisecond short of the interval must send nothing; the single millisecond after it
    // reaches 10 000 and sends the second request.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(p.service.calls(GET)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.service.calls(GET)).toHaveLength(2);
    expect(p.notifications.presented.map((n) => n.title)).toEqual(['Booked', 'Message']);
    model.dispose();
    // Time for five more polls; the count staying at 2 shows that dispose ended the timer.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(p.service.calls(GET)).toHaveLength(2);
  });

  it('a poll that finds a fetch in flight is skipped: one request, each entry announced once', async () => {
    const { p, model } = setup();
    p.service.hold(GET);
    model.start();
    await flush();
    // Ticks at 10, 20 and 30 seconds all find the held request in flight and are dropped, not
    // queued, so still only one request has gone out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.service.calls(GET)).toHaveLength(1);
    p.service.release(ok([a, b]));
    await flush(30);
    expect(p.notifications.presented).toHaveLength(2);
    expect(storedIds(p)).toEqual([1, 'n2']);
    // The next tick comes after the answer, which shows that skipped ticks do not stop the poll.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(p.service.calls(GET)).toHaveLength(2);
  });

  it('a fetch asked for while one is in flight runs after it, and no identifier is lost', async () => {
    const { p, model } = setup();
    p.service.hold(GET);
    const first = model.feed.fetchNotifications();
    await flush();
    const second = model.feed.fetchNotifications();
    const third = model.feed.fetchNotifications();
    expect(p.service.calls(GET)).toHaveLength(1);
    // Set before the release, so the held first request is answered with a alone and the follow-up
    // gets both entries.
    p.service.on(GET, ok([a, b]));
    p.service.release(ok([a]));
    // The later two promises settle only once the follow-up is done, so awaiting all three covers
    // both requests.
    await Promise.all([first, second, third]);
    // The two asked during the first ran as one follow-up.
    expect(p.service.calls(GET)).toHaveLength(2);
    expect(p.notifications.presented.map((n) => n.title)).toEqual(['Booked', 'Message']);
    expect(storedIds(p)).toEqual([1, 'n2']);
    expect(model.feed.isFetching).toBe(false);
  });

  it('a fetch that never answers ends at its time-out, before the next tick, so the poll goes on', async () => {
    const { p, model } = setup();
    p.service.hang(GET);
    model.start();
    await flush();
    // The time-out has to be shorter than the interval; otherwise the next tick would find the
    // dead request still in flight and be skipped.
    expect(p.service.calls(GET)[0].timeoutMs).toBeLessThan(NOTIFICATION_POLL_MS);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
    expect(p.service.calls(GET)).toHaveLength(2);
    expect(p.log.lines.map((l) => l.level)).toEqual(['warn']);
    p.service.on(GET, ok([a]));
    await vi.advanceTimersByTimeAsync(2 * NOTIFICATION_POLL_MS);
    // Requests go out at 0, 10, 20 and 30 seconds, which makes four; the last two get the answer
    // set above, and a is announced only once.
    expect(p.service.calls(GET)).toHaveLength(4);
    expect(model.getState().unreadCount).toBe(1);
    expect(p.notifications.presented.map((n) => n.title)).toEqual(['Booked']);
  });

  it('an answer that arrives after the dashboard went announces nothing and does not sign out', async () => {
    const { p, model } = setup();
    p.service.hold(GET);
    const pending = model.feed.fetchNotifications();
    await flush();
    // Disposed between request and answer, so the 401 arrives with no dashboard left; signing out
    // now would disturb whatever screen came next.
    model.dispose();
    p.service.release(fail(401));
    await pending;
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    expect(p.navigator.events).toEqual([]);
    expect(p.notifications.presented).toEqual([]);
  });
});

describe('notification feed: marks and the panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Loads two unread entries and opens the panel, then empties the request log in place. After
  // that, requests[0] is the mark itself, and any GET counted is one the mark caused.
  async function openWithFeed() {
    const ctx = setup();
    ctx.p.service.on(GET, ok([a, b]));
    await ctx.model.feed.fetchNotifications();
    ctx.model.feed.openPanel();
    ctx.p.service.requests.length = 0;
    return ctx;
  }

  it.each([
    // Where a link leads is the address table's rule (app/navigation/routeTable.test.ts); the feed hands it over.
    ['a link to the appointments', '/patient/appointments', false, ['link /patient/appointments']],
    ['a link to a chat', '/chat/12', false, ['link /chat/12']],
    ['no link', undefined, true, []],
    ['an empty link', '', true, []],
  ])('%s: marks read, fetches again, panel open = %s, navigation %j', async (_name, link, staysOpen, events) => {
    const { p, model } = await openWithFeed();
    p.service.on('PATCH /notifications/1/read', ok({}));
    await model.feed.handleMarkAsRead(1, link);
    // Lets the work that the mark sets off finish before the requests and navigation are read.
    await flush();
    expect(p.service.requests[0]).toEqual({ method: 'PATCH', path: '/notifications/1/read', body: {}, token: 'tok-1' });
    expect(p.service.calls(GET)).toHaveLength(1);
    expect(model.getState().isPanelOpen).toBe(staysOpen);
    expect(p.navigator.events).toEqual(events);
  });

  it('a text identifier goes into the path as one segment', async () => {
    const { p, model } = await openWithFeed();
    // The slash is escaped as %2F; unescaped, the identifier would split into two path segments
    // and miss this route.
    p.service.on('PATCH /notifications/n%2F2/read', ok({}));
    await model.feed.handleMarkAsRead('n/2', undefined);
    expect(p.service.requests[0].path).toBe('/notifications/n%2F2/read');
  });

  // A 401 here is handled differently from one on the feed's own fetch: it is logged like a 500
  // and does not end the session.
  it.each([
    ['status 500', fail(500)],
    ['status 401', fail(401)],
  ])('a failed mark (%s) is only logged: panel open, no fetch, no sign-out', async (_name, answer) => {
    const { p, model } = await openWithFeed();
    p.service.on('PATCH /notifications/1/read', answer);
    // A link is passed on purpose, so the empty navigation list below shows that a failed mark
    // does not follow it.
    await model.feed.handleMarkAsRead(1, '/appointments');
    await flush();
    expect(p.log.lines).toEqual([
      { level: 'error', text: `Mark read error: ${answer.ok ? '' : answer.failure.message}` },
    ]);
    expect(model.getState().isPanelOpen).toBe(true);
    expect(p.service.calls(GET)).toEqual([]);
    expect(p.navigator.events).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
  });

  it('mark all: empty body, fetch again, the panel stays open', async () => {
    const { p, model } = await openWithFeed();
    p.service.on('POST /notifications/read-all', ok({}));
    // The service now reports both entries as read, so the unread count of 0 comes from the fetch
    // that follows the mark.
    p.service.on(
      GET,
      ok([
        { ...a, is_read: true },
        { ...b, is_read: true },
      ]),
    );
    await model.feed.handleMarkAllAsRead();
    await flush();
    expect(p.service.requests[0]).toEqual({
      method: 'POST',
      path: '/notifications/read-all',
      body: {},
      token: 'tok-1',
    });
    expect(model.getState()).toMatchObject({ isPanelOpen: true, unreadCount: 0 });
  });

  it('a failed mark all is only logged', async () => {
    const { p, model } = await openWithFeed();
    // A failure without a status stands for no response at all, which is logged as 'Network
    // Error'.
    p.service.on('POST /notifications/read-all', fail(undefined));
    await model.feed.handleMarkAllAsRead();
    await flush();
    expect(p.log.lines).toEqual([{ level: 'error', text: 'Mark all read error: Network Error' }]);
    expect(p.service.calls(GET)).toEqual([]);
  });

  it('the bell opens the panel and the close button closes it', () => {
    const { model } = setup();
    model.feed.openPanel();
    expect(model.getState().isPanelOpen).toBe(true);
    model.feed.closePanel();
    expect(model.getState().isPanelOpen).toBe(false);
  });
});

describe('notification feed: what the panel draws', () => {
  // Zero gives no text, so the bell draws no badge, and large counts are not capped: 150 stays
  // '150'.
  it.each([
    [0, undefined],
    [1, '1'],
    [12, '12'],
    [150, '150'],
  ])('badge for %i unread: %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // The locale is passed in so the expected text does not depend on the machine. Noon UTC is still
  // 14 March in zones from UTC-12 to just short of UTC+12. A text that is no date comes back
  // unchanged.
  it.each([
    [undefined, 'Just now'],
    ['', 'Just now'],
    ['2026-03-14T12:00:00Z', '3/14/2026'],
    ['not a date', 'not a date'],
  ])('date of %s: %s', (createdAt, text) => {
    expect(notificationDateText(createdAt, 'en-US')).toBe(text);
  });

  it('an item: identifier fallback, link, unread and success marks', () => {
    // The identifier comes from _id because b has no id, and the key puts its type in front. The
    // index 2 does not show up in the key, so an identified entry keeps its key when it moves in
    // the list.
    expect(feedItem(b, 2)).toMatchObject({
      key: 'string:n2',
      id: 'n2',
      link: undefined,
      title: 'Message',
      message: 'Hello',
      dateText: 'Just now',
      unread: true,
      success: false,
    });
    expect(feedItem(readOne, 0)).toMatchObject({ id: 3, unread: false, success: false });
    expect(feedItem(a, 0)).toMatchObject({ link: '/appointments', unread: true, success: true });
  });
});

describe('notification feed: conditional polls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the tag of the list on show; a 304 keeps the state, redraws nothing and announces nothing again', async () => {
    const { p, model } = setup();
    p.service.on(GET, tagged([a, readOne], '"v1"'));
    await model.feed.fetchNotifications();
    // Kept to compare by identity below: after a 304 the state must be the very same object, not
    // an equal copy.
    const shown = model.getState();
    const announced = p.notifications.presented.length;
    let redraws = 0;
    // Subscribed only after the first fetch, so the counter sees nothing but what the 304 causes.
    model.subscribe(() => redraws++);

    p.service.on(GET, notModified('"v1"'));
    await model.feed.fetchNotifications();
    expect(p.service.requests.map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"']);
    expect(model.getState()).toBe(shown);
    expect(redraws).toBe(0);
    expect(p.notifications.presented).toHaveLength(announced);
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);

    // A changed feed comes with a new tag, which the next poll sends.
    p.service.on(GET, tagged([b, a, readOne], '"v2"'));
    // This request still carries "v1", since "v2" is only learned from its answer; the fetch after
    // it is the first to send "v2".
    await model.feed.fetchNotifications();
    expect(model.getState().notifications).toEqual([b, a, readOne]);
    await model.feed.fetchNotifications();
    expect(p.service.requests.at(-1)?.ifNoneMatch).toBe('"v2"');
  });

  it('without an ETag from the service every poll asks unconditionally, as before', async () => {
    const { p, model } = setup();
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    await model.feed.fetchNotifications();
    // Two requests went out and neither carried a tag, so an answer without an ETag leaves nothing
    // to send next time.
    expect(p.service.requests.map((r) => r.ifNoneMatch)).toEqual([undefined, undefined]);
  });

  it('a 401 forgets the tag along with the session', async () => {
    const { p, model } = setup();
    p.service.on(GET, tagged([a], '"v1"'));
    await model.feed.fetchNotifications();
    p.service.on(GET, fail(401));
    await model.feed.fetchNotifications();
    // The sign-out removed the token, and without one the feed asks nothing, so a second session
    // is set up by hand.
    p.store.values.set('auth_token', 'tok-2');
    p.service.on(GET, ok([a]));
    await model.feed.fetchNotifications();
    // The last request must be unconditional: with the old tag, a 304 could leave the new session
    // showing the previous session's list.
    expect(p.service.calls(GET).map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"', undefined]);
  });
});
