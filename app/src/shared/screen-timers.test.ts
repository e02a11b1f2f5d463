/*
 * Checks on a fake clock that ScreenTimers runs its delayed steps on time and that clear cancels
 * whatever is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenTimers } from './screen-timers';

describe('ScreenTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each step once after its delay, and none after clear', () => {
    const timers = new ScreenTimers();
    const ran: string[] = [];
    timers.later(1000, () => ran.push('a'));
    timers.later(3000, () => ran.push('b'));
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    // 999 + 1 reaches exactly 1000 ms, the first delay.
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    timers.clear();
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a pause true after its delay, or false when cleared first', async () => {
    const timers = new ScreenTimers();
    const finished = timers.pause(500);
    const cut = timers.pause(2000);
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(500);
    expect(await finished).toBe(true);
    // At 500 ms the 2000 ms pause is still open, so clear resolves it false instead of leaving its
    // awaiter hanging.
    timers.clear();
    expect(await cut).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
