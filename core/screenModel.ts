// The base of every screen model: immutable state snapshots, listeners, owned timers and disposal.
type Listener = () => void;

/**
 * What a screen model lends a helper model (the feed, the password dialog, the clinical history)
 * whose fields live in the screen's own state.
 */
export interface ModelHost<F extends object> {
  getState(): F;
  /** Merges the patch into the screen's state. */
  update(patch: Partial<F>): void;
  /** False once the screen went: answers are dropped, nothing is shown or followed. */
  isAlive(): boolean;
  /** A repeating timer owned by the screen, cleared when it goes. */
  repeat(callback: () => void, ms: number): void;
}

export abstract class ScreenModel<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly tickets = new Map<string, number>();
  private disposed = false;
  /** Bumped by every dispose: what a past life of the model started never acts in the next one. */
  private life = 0;

  protected constructor(initial: S) {
    this.state = Object.freeze({ ...initial });
  }

  getState = (): S => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** This screen as the host of a helper model. */
  protected host(): ModelHost<S> {
    return {
      getState: this.getState,
      update: (patch) => this.setState(patch),
      isAlive: () => !this.disposed,
      repeat: (callback, ms) => {
        this.setRepeating(callback, ms);
      },
    };
  }

  /** What happens on first show, and again on each show after a dispose. */
  start(): void {}

  /**
   * Starts the model, also after a dispose: React runs a view's effects twice in development, and again when a
   * hidden view shows. The state stays as it was; the start's loads and timers run anew.
   */
  activate(): void {
    this.disposed = false;
    this.start();
  }

  /** Stops every timer; later answers, also of requests begun before, are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.life++;
    this.timeouts.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.timeouts.clear();
    this.intervals.clear();
    this.onDispose();
  }

  /**
   * A check that stays true only while this life of the model lasts: an await begun before a dispose must not
   * go on (set a timer, show an alert) after the next start, even though the model is alive again.
   */
  protected aliveCheck(): () => boolean {
    const life = this.life;
    return () => !this.disposed && this.life === life;
  }

  /** Extra clean-up of a subclass (unsubscribing device events). */
  protected onDispose(): void {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Replaces the snapshot; ignored once the screen went. */
  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.disposed) return;
    const next = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = Object.freeze({ ...this.state, ...next });
    this.listeners.forEach((listener) => listener());
  }

  protected setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const alive = this.aliveCheck();
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (alive()) callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  protected clearTimer(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  protected setRepeating(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const alive = this.aliveCheck();
    const handle = setInterval(() => {
      if (alive()) callback();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  protected clearRepeating(handle: ReturnType<typeof setInterval> | undefined): void {
    if (handle === undefined) return;
    clearInterval(handle);
    this.intervals.delete(handle);
  }

  /**
   * Starts a request on a named channel and returns a check that stays true only while
   * this is the newest request on that channel and the screen is alive: stale answers are dropped.
   */
  protected begin(channel: string): () => boolean {
    const ticket = (this.tickets.get(channel) ?? 0) + 1;
    this.tickets.set(channel, ticket);
    const alive = this.aliveCheck();
    return () => alive() && this.tickets.get(channel) === ticket;
  }

  /** Makes every pending request on the channel stale. */
  protected invalidate(channel: string): void {
    this.tickets.set(channel, (this.tickets.get(channel) ?? 0) + 1);
  }
}
