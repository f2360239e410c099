/*
 * Drives Preloaded with promises the test settles itself, so it can ask again while a load is
 * under way, after it succeeded and after it failed, and count the loads that were really started.
 */
import { describe, expect, test } from 'vitest';
import { Preloaded } from './preload.svelte';

/** A load the test settles by hand, counting the loads asked for. */
function handLoad() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      // A promise's executor runs at once, so the count is right as soon as load() returns.
      calls.push({ resolve, reject });
    });
  return { calls, load };
}

/**
 * A timer runs after the waiting promise callbacks, by when the loading flag is cleared too;
 * before that, a retry would be ignored.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('Preloaded', () => {
  test('asked again while loading or loaded, it loads once and keeps what came', async () => {
    const { calls, load } = handLoad();
    const parts = new Preloaded(load);
    parts.load();
    parts.load();
    expect(calls.length).toBe(1);
    calls[0].resolve('drawer');
    await settled();
    expect(parts.value).toBe('drawer');
    parts.load();
    expect(calls.length).toBe(1);
  });

  test('a failed load says why, and the next one tries again', async () => {
    const { calls, load } = handLoad();
    const parts = new Preloaded(load);
    parts.load();
    calls[0].reject(new Error('chunk gone'));
    await settled();
    expect(parts.value).toBeUndefined();
    expect(parts.error).toEqual(new Error('chunk gone'));
    parts.load();
    expect(calls.length).toBe(2);
    expect(parts.error).toBeUndefined();
    calls[1].resolve('drawer');
    await settled();
    expect(parts.value).toBe('drawer');
  });
});
