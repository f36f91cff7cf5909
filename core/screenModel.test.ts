import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenModel } from './screenModel';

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
    await vi.advanceTimersByTimeAsync(250);
    expect([ticks, host.isAlive()]).toEqual([2, true]);
    m.dispose();
    host.update({ n: 9 });
    await vi.advanceTimersByTimeAsync(250);
    expect([ticks, host.isAlive(), m.getState().n]).toEqual([2, false, 5]);
  });
});
