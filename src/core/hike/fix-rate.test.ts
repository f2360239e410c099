/*
 * Checks how often fixes are let through: first the interval by speed alone, then FixPump with a
 * display, a clock and a page visibility that the test drives by hand. Each pump test pushes
 * fixes, moves time or runs a frame, then reads which ids reached apply.
 */
import { describe, expect, test } from 'vitest';
import { manualTimers } from '../../../test/support/app-state';
import { FixPump, MAX_FIX_MS, MIN_FIX_MS, fixInterval } from './fix-rate';

// At 1.3 m/s the share is (1.3 − 0.3) / 2.7 ≈ 0.370, and 5000 − 0.370 × 4000 rounds to 3519.
test.each([
  ['not following: the next frame', 1.2, false, 0],
  ['following, standing still', 0.1, true, MAX_FIX_MS],
  ['following, no speed known', null, true, MAX_FIX_MS],
  ['following at walking pace', 1.3, true, 3519],
  ['following at 3 m/s', 3, true, MIN_FIX_MS],
  ['following faster still', 8, true, MIN_FIX_MS],
])('%s: %s m/s → %i ms', (_case, speed, following, ms) => {
  expect(fixInterval(speed, following)).toBe(ms);
});

describe('the pump', () => {
  function pump(options: { following?: boolean } = {}) {
    const frames: (() => void)[] = [];
    const timers = manualTimers();
    let now = 0;
    let hidden = false;
    const applied: number[] = [];
    const pump = new FixPump<{ id: number; speed: number }>({
      apply: (fix) => applied.push(fix.id),
      speed: (fix) => fix.speed,
      following: () => options.following ?? false,
      hidden: () => hidden,
      frames: { request: (callback) => frames.push(callback), cancel: () => frames.splice(0) },
      timers,
      now: () => now,
    });
    return {
      pump,
      applied,
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next call.
      frame: () => frames.splice(0).forEach((run) => run()),
      pending: () => frames.length,
      advance: (ms: number) => {
        // The clock moves before the timers fire: the pump's timer callback reads now() again, and
        // with the old time it would only arm another timer.
        now += ms;
        timers.advance(ms);
      },
      hide: (value: boolean) => (hidden = value),
    };
  }

  test('fixes within one display frame give one match, the latest', () => {
    const run = pump();
    // The first push requests the frame; the other three find it pending and only replace the
    // latest fix.
    for (let id = 1; id <= 4; id++) run.pump.push({ id, speed: 1 });
    expect(run.pending()).toBe(1);
    run.frame();
    expect(run.applied).toEqual([4]);
  });

  test('a hidden page keeps only the latest fix, and applies it once shown', () => {
    const run = pump();
    run.hide(true);
    for (let id = 1; id <= 3; id++) run.pump.push({ id, speed: 1 });
    expect([run.pending(), run.applied]).toEqual([0, []]);
    run.hide(false);
    run.pump.shown();
    run.frame();
    expect(run.applied).toEqual([3]);
  });

  test('while following, the next fix waits for its interval by speed, then the latest is applied', () => {
    const run = pump({ following: true });
    run.pump.push({ id: 1, speed: 3 });
    run.frame();
    run.pump.push({ id: 2, speed: 3 });
    run.pump.push({ id: 3, speed: 3 });
    expect(run.pending()).toBe(0);
    // Fix 1 was applied at 0, so the wait is 0 + 1000 − 0, and 999 ms is still too early.
    run.advance(MIN_FIX_MS - 1);
    expect(run.pending()).toBe(0);
    run.advance(1);
    run.frame();
    expect(run.applied).toEqual([1, 3]);
  });
});
