// What both dashboards are besides their own load: the feed, a sign-out that runs once, refresh and start.
import type { Platform } from '../../core/ports';
import { asRecord, type User } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { isPresent } from '../../core/sessionRules';
import { signOutOnce } from '../../core/session';
import { NotificationFeed, type NotificationFeedState } from './notificationFeed';

export interface DashboardState extends NotificationFeedState {
  currentUser: User | undefined;
  isRefreshing: boolean;
}

export abstract class DashboardModel<S extends DashboardState> extends ScreenModel<S> {
  readonly feed: NotificationFeed;
  private readonly signOutOnce: () => Promise<void>;

  protected constructor(
    protected readonly platform: Platform,
    initial: S,
  ) {
    super(initial);
    this.signOutOnce = signOutOnce(platform);
    this.feed = new NotificationFeed(platform, this.host(), () => this.handleLogout());
  }

  /** The dashboard's own load; a 401 to it signs out. */
  abstract fetchDashboardData: () => Promise<void>;

  start(): void {
    void this.fetchDashboardData();
    this.feed.start();
  }

  onRefresh = (): void => {
    if (this.isDisposed) return;
    this.setState({ isRefreshing: true } as Partial<S>);
    void this.fetchDashboardData();
    void this.feed.fetchNotifications();
  };

  /**
   * Shows the stored `user` (the header's name) before the load asks the service; without one,
   * `Login` and false. An unreadable text throws, for the load's failure path.
   */
  protected async showStoredUser(isCurrent: () => boolean): Promise<boolean> {
    const userText = await this.platform.store.get('user');
    if (!isPresent(userText)) {
      if (isCurrent()) this.platform.navigator.replace('Login');
      return false;
    }
    this.setState({ currentUser: asRecord<User>(JSON.parse(userText)) } as Partial<S>);
    return true;
  }

  /**
   * Sign-out runs once, whether from the button or from a 401 of the dashboard and the feed at once.
   * Then this portal is over: its poll stops and nothing of it asks the service again, so it cannot
   * act in the next session even where a screen stack keeps it mounted.
   */
  handleLogout = async (): Promise<void> => {
    if (this.isDisposed) return;
    await this.signOutOnce();
    this.dispose();
  };
}
