/*
 * Exercises the screen model base through small subclasses, covering snapshots, timers, request
 * tickets and the cycle of dispose and restart. Fake timers are installed before each case and
 * removed after it, so time moves just when a case advances it and `getTimerCount` counts the
 * model's own timers. Each case creates its own model, so no state or listener carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenModel } from './screenModel';

/**
 * Opens the protected members of the base to the tests, since `setState`, `setRepeating`, `begin`
 * and `host` cannot be called from outside a subclass.
 */
class Probe extends ScreenModel<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump() {
    this.setState((s) => ({ n: s.n + 1 }));
  }
  tickEvery(ms: number) {
    this.setRepeating(() => this.bump(), ms);
  }
  request() {
    return this.begin('load');
  }
  lend() {
    return this.host();
  }
}

describe('screen model base', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replaces the snapshot on change and tells listeners', () => {
    const m = new Probe();
    const seen: number[] = [];
    m.subscribe(() => seen.push(m.getState().n));
    const first = m.getState();
    m.bump();
    expect(m.getState()).not.toBe(first);
    expect(Object.isFrozen(m.getState())).toBe(true);
    expect(seen).toEqual([1]);
  });

  it('stops its timers and ignores writes once disposed', () => {
    const m = new Probe();
    m.tickEvery(1000);
    vi.advanceTimersByTime(2000);
    expect(m.getState().n).toBe(2);
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
    m.bump();
    expect(m.getState().n).toBe(2);
  });

  it('marks older requests on a channel stale, and all of them after dispose', () => {
    const m = new Probe();
    const first = m.request();
    const second = m.request();
    // Both requests use the channel `load`: the first holds ticket 1, the second raises the stored
    // number to 2, so the first check no longer matches.
    expect(first()).toBe(false);
    expect(second()).toBe(true);
    m.dispose();
    expect(second()).toBe(false);
  });

  it('lends itself as a host: state, updates and a repeating timer, all ending with the screen', async () => {
    const m = new Probe();
    const host = m.lend();
    host.update({ n: 5 });
    expect(host.getState()).toBe(m.getState());
    expect(m.getState().n).toBe(5);
    let ticks = 0;
    host.repeat(() => ticks++, 100);
    // 250 ms at a period of 100 ms gives ticks at 100 and 200, hence 2. The same wait after the
    // dispose adds none.
    await vi.advanceTimersByTimeAsync(250);
    expect([ticks, host.isAlive()]).toEqual([2, true]);
    m.dispose();
    host.update({ n: 9 });
    await vi.advanceTimersByTimeAsync(250);
    expect([ticks, host.isAlive(), m.getState().n]).toEqual([2, false, 5]);
  });

  it("starts again after a dispose, as React runs a view's effects twice: the state stays, the past life is stale", async () => {
    class Polling extends ScreenModel<{ loads: number; shown: string[] }> {
      starts = 0;
      constructor() {
        super({ loads: 0, shown: [] });
      }
      start() {
        this.starts++;
        const alive = this.aliveCheck();
        const fresh = this.begin('load');
        // The work is put off to a microtask so that it runs after the dispose and the second
        // `activate` below, when the model is alive again. A plain disposed flag would then let
        // both starts through; the life number tells them apart.
        void Promise.resolve().then(() => {
          if (fresh()) this.setState((s) => ({ shown: [...s.shown, `answer of start ${this.starts}`] }));
          // A past life that went on after its await would set a second poll beside the new one.
          if (alive()) this.setRepeating(() => this.setState((s) => ({ loads: s.loads + 1 })), 1000);
        });
      }
    }
    const m = new Polling();
    const seen: number[] = [];
    m.subscribe(() => seen.push(m.getState().loads));
    m.activate();
    m.dispose();
    m.activate();
    await vi.advanceTimersByTimeAsync(3000);
    // A single interval fires at 1000, 2000 and 3000 ms, so `loads` is 3; a surviving first start
    // would double it. `starts` is read late, so a stale answer would appear as a second copy of
    // the same text.
    expect(m.getState()).toEqual({ loads: 3, shown: ['answer of start 2'] });
    expect(m.isDisposed).toBe(false);
    // Its view's subscription was kept through the dispose.
    expect(seen.at(-1)).toBe(3);
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
