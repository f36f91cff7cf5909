// The notification feed both dashboards carry: fetch, poll, device announcements, marks and the panel.
import { parseIsoDate } from '../../core/format';
import { errorMessage } from '../../core/errorMessage';
import { showLocalNotification } from '../../core/notifications';
import type { Platform } from '../../core/ports';
import { keyOf, notificationIdOf, textOf, type Id, type Notification } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import type { ColorName } from '../../core/theme';

export const NOTIFICATION_POLL_MS = 10_000;
/** Fetches never overlap: one that hangs must end before the next tick, or it stops every later poll. */
export const NOTIFICATION_FETCH_TIMEOUT_MS = 8_000;

/** The feed fields of the owning dashboard's state; the owner spreads them into its own state. */
export interface NotificationFeedState {
  notifications: Notification[];
  unreadCount: number;
  isPanelOpen: boolean;
}

export const INITIAL_NOTIFICATION_FEED: NotificationFeedState = Object.freeze({
  notifications: [],
  unreadCount: 0,
  isPanelOpen: false,
});

/** What the two dashboards draw differently. */
export interface FeedLook {
  subtitle: string;
  /** Tint of "Mark all as read" and, lightened, of unread items. */
  tint: ColorName;
}

export const PATIENT_FEED_LOOK: FeedLook = Object.freeze({
  subtitle: 'Stay updated on your dental treatments.',
  tint: 'accent',
});
export const DOCTOR_FEED_LOOK: FeedLook = Object.freeze({
  subtitle: 'Manage your patients and scheduled consult logs.',
  tint: 'emerald',
});

/**
 * Create it in the dashboard's constructor, after `super(...)`, with `this.host()` and the
 * dashboard's sign-out; call `start()` from the dashboard's `start()`.
 */
export class NotificationFeed {
  /** The fetch in flight; fetches never overlap, so the stored list is read and written by one at a time. */
  private running: Promise<void> | undefined;
  /** A fetch was asked for while one was in flight: run once more after it, with fresh data. */
  private rerun = false;
  /** The tag of the list on show: an unchanged feed then costs no body and changes nothing. */
  private etag: string | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<NotificationFeedState>,
    private readonly signOut: () => void | Promise<void>,
  ) {}

  /** First fetch and the poll. */
  start(): void {
    void this.fetchNotifications();
    this.host.repeat(this.poll, NOTIFICATION_POLL_MS);
  }

  /** A poll tick: skipped while a fetch is in flight. */
  poll = (): void => {
    if (this.running) return;
    void this.fetchNotifications();
  };

  /**
   * Fetches the feed. Asked while one is in flight (a refresh, after a mark), it runs once more
   * right after that one, since the answer in flight may predate the change.
   */
  fetchNotifications = (): Promise<void> => {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.rerun = false;
          await this.fetchOnce();
        } while (this.rerun && this.host.isAlive());
      } finally {
        this.running = undefined;
        this.rerun = false;
      }
    })();
    this.running = run;
    return run;
  };

  get isFetching(): boolean {
    return this.running !== undefined;
  }

  private async fetchOnce(): Promise<void> {
    const { store, api, log, notifications: device } = this.platform;
    try {
      if (!this.host.isAlive()) return;
      const result = await api.notifications.list({ etag: this.etag, timeoutMs: NOTIFICATION_FETCH_TIMEOUT_MS });
      if (!this.host.isAlive()) return;
      if (!result.ok) {
        if (result.problem.noSession) return;
        if (result.problem.kind === 'unauthorized') {
          // A new session must not be answered "unchanged" against this one's copy.
          this.etag = undefined;
          await this.signOut();
        } else log.warn('Fetch notifications error:', result.problem.message);
        return;
      }
      // Nothing changed since the list on show: nothing to draw, nothing new to announce.
      if (result.unchanged) return;
      this.etag = result.etag;
      const feed = notificationsOf(result.body);
      const unread = feed.filter(isUnread);
      this.host.update({ notifications: feed, unreadCount: unread.length });

      const seen = parseSeenIds(await store.get('seen_notification_ids'));
      const next = [...seen];
      let announced = 0;
      for (const entry of unread) {
        const id = notificationIdOf(entry);
        // Without an identifier it could not be remembered, and would be announced on every poll.
        if (id === undefined || next.includes(id)) continue;
        if (!this.host.isAlive()) break;
        await showLocalNotification(
          device,
          log,
          textOf(entry.title) ?? '',
          textOf(entry.message) ?? '',
          entry as Record<string, unknown>,
        );
        next.push(id);
        announced++;
      }
      if (announced > 0) await store.set('seen_notification_ids', JSON.stringify(next));
    } catch (error) {
      log.warn('Fetch notifications error:', errorMessage(error));
    }
  }

  handleMarkAsRead = async (notificationId: Id | undefined, link: string | undefined): Promise<void> => {
    if (notificationId === undefined) return;
    const result = await this.platform.api.notifications.markRead(notificationId);
    if (!this.host.isAlive()) return;
    if (!result.ok) {
      this.platform.log.error('Mark read error:', result.problem.message);
      return;
    }
    void this.fetchNotifications();
    const target = textOf(link);
    if (target === undefined) return;
    this.host.update({ isPanelOpen: false });
    this.platform.navigator.openLink(target);
  };

  handleMarkAllAsRead = async (): Promise<void> => {
    const result = await this.platform.api.notifications.markAllRead();
    if (!this.host.isAlive()) return;
    if (!result.ok) {
      this.platform.log.error('Mark all read error:', result.problem.message);
      return;
    }
    void this.fetchNotifications();
  };

  openPanel = (): void => this.host.update({ isPanelOpen: true });

  closePanel = (): void => this.host.update({ isPanelOpen: false });
}

// ---- Reading rules and what the panel draws ----

/** The feed answer: records only, in the service's order. */
export function notificationsOf(body: unknown): Notification[] {
  if (!Array.isArray(body)) return [];
  return body.filter(
    (entry): entry is Notification => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
}

export function isUnread(entry: Notification): boolean {
  return entry.is_read !== true;
}

/** The stored list of announced identifiers; a missing key is the empty list, anything else unreadable throws. */
export function parseSeenIds(text: string | null): Id[] {
  if (text === null || text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('seen_notification_ids is not a list');
  return value as Id[];
}

/** The badge: the full number, or nothing at 0. */
export function badgeText(unreadCount: number): string | undefined {
  return unreadCount > 0 ? String(unreadCount) : undefined;
}

/** The day of `created_at` in the device's local form and zone; "Just now" when missing. */
export function notificationDateText(createdAt: string | undefined, locale?: string): string {
  const text = textOf(createdAt);
  if (text === undefined) return 'Just now';
  const date = parseIsoDate(text) ?? new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleDateString(locale);
}

export interface FeedItem {
  key: string;
  id: Id | undefined;
  link: string | undefined;
  title: string;
  message: string;
  dateText: string;
  unread: boolean;
  success: boolean;
}

export function feedItem(entry: Notification, index: number): FeedItem {
  const id = notificationIdOf(entry);
  return {
    key: keyOf(id, index),
    id,
    link: textOf(entry.action_url),
    title: textOf(entry.title) ?? '',
    message: textOf(entry.message) ?? '',
    dateText: notificationDateText(entry.created_at),
    unread: isUnread(entry),
    success: entry.type === 'success',
  };
}
