// The position feed over a scripted source (a stand-in for the browser's geolocation or the phone's
// plug-in), and the plug-in's answers.
import { describe, expect, test } from 'vitest';
import { manualTimers } from '../../../test/support/app-state';
import { combinedPermission, pluginFailure } from './position';
import { NO_FIX_MS, PositionFeed, type PositionStatus } from './position-feed';
import type { LocationFailure, LocationFix, LocationPermission, PositionSource } from './types';

const FIX: LocationFix = {
  latitude: 22.38,
  longitude: 114.27,
  accuracy: 8,
  altitude: 310,
  altitudeAccuracy: 12,
  heading: 90,
  speed: 1.2,
  timestamp: 1_700_000_000_000,
};

interface Script {
  /** The state before asking. */
  state: LocationPermission;
  /** The user's answer when asked. */
  answer?: LocationPermission;
  /** What `current` and `watch` fail with, instead of giving fixes. */
  failure?: unknown;
}

class ScriptedSource implements PositionSource {
  readonly calls: string[] = [];
  /** The options each `current` and `watch` was given. */
  readonly options: PositionOptions[] = [];
  readonly watches = new Map<string, (fix: LocationFix) => void>();
  readonly failures = new Map<string, (failure: LocationFailure) => void>();
  #nextId = 1;
  #startWatch: Promise<void> = Promise.resolve();

  constructor(readonly script: Script) {}

  /** Holds every watch start until the returned release is called. */
  holdWatchStart(): () => void {
    let release!: () => void;
    this.#startWatch = new Promise((resolve) => (release = resolve));
    return release;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.script.state;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    return this.script.answer ?? this.script.state;
  }

  async current(options: PositionOptions): Promise<LocationFix> {
    this.calls.push('current');
    this.options.push(options);
    if (this.script.failure !== undefined) throw this.script.failure;
    return FIX;
  }

  async watch(
    options: PositionOptions,
    onFix: (fix: LocationFix) => void,
    onFailure: (failure: LocationFailure) => void,
  ): Promise<string> {
    this.calls.push('watch');
    this.options.push(options);
    await this.#startWatch;
    if (this.script.failure !== undefined) throw this.script.failure;
    const id = `w${this.#nextId++}`;
    this.watches.set(id, onFix);
    this.failures.set(id, onFailure);
    return id;
  }

  async clearWatch(id: string): Promise<void> {
    this.calls.push(`clear ${id}`);
    this.watches.delete(id);
  }

  #permissionListeners = new Set<(state: LocationPermission) => void>();
  permissionChanges(listener: (state: LocationPermission) => void): () => void {
    this.#permissionListeners.add(listener);
    return () => this.#permissionListeners.delete(listener);
  }
  /** The hiker changes the permission in the browser's or the phone's settings. */
  changePermission(state: LocationPermission): void {
    this.script.state = state;
    for (const listener of this.#permissionListeners) listener(state);
  }
  /** A fix on every running watch. */
  send(fix: LocationFix = FIX): void {
    for (const onFix of this.watches.values()) onFix(fix);
  }
  fail(failure: LocationFailure): void {
    for (const onFailure of this.failures.values()) onFailure(failure);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function run(script: Script, options: { noFixMs?: number } = {}) {
  const source = new ScriptedSource(script);
  const timers = manualTimers();
  const feed = new PositionFeed({ source: async () => source, timers, noFixMs: options.noFixMs });
  const fixes: LocationFix[] = [];
  const statuses: PositionStatus[] = [];
  const stop = feed.start({ fix: (fix) => fixes.push(fix), status: (status) => statuses.push(status) });
  return { source, timers, feed, fixes, statuses, stop };
}

describe('the position feed', () => {
  test('asks for the permission once, then watches and passes every fix on', async () => {
    const { source, fixes, statuses } = run({ state: 'prompt', answer: 'granted' });
    await settle();
    expect(source.calls).toEqual(['check', 'request', 'watch']);
    source.send();
    source.send({ ...FIX, latitude: 22.39 });
    expect(fixes.map((fix) => fix.latitude)).toEqual([22.38, 22.39]);
    expect(statuses).toEqual(['waiting', 'live']);
  });

  test.each<[string, Script, PositionStatus]>([
    ['a refusal when asked', { state: 'prompt', answer: 'denied' }, 'denied'],
    ['a refusal given earlier', { state: 'denied' }, 'denied'],
    ['a source that fails to start', { state: 'granted', failure: new Error('no GPS chip') }, 'unavailable'],
  ])('%s is said, and no fix comes', async (_case, script, expected) => {
    const { source, statuses } = run(script);
    await settle();
    expect(statuses.at(-1)).toBe(expected);
    expect(source.watches.size).toBe(0);
  });

  test('a permission granted after a refusal starts the watch without asking again', async () => {
    const { source, fixes, statuses } = run({ state: 'prompt', answer: 'denied' });
    await settle();
    expect(statuses).toEqual(['denied']);
    source.changePermission('granted');
    await settle();
    source.send();
    expect(fixes).toHaveLength(1);
    expect(statuses).toEqual(['denied', 'waiting', 'live']);
    expect(source.calls.filter((call) => call === 'request')).toHaveLength(1);
  });

  test('no fix for a while is said, and the next fix clears it', async () => {
    const { source, timers, statuses } = run({ state: 'granted' });
    await settle();
    source.send();
    timers.advance(NO_FIX_MS - 1);
    expect(statuses.at(-1)).toBe('live');
    timers.advance(1);
    expect(statuses.at(-1)).toBe('no-fix');
    source.send();
    expect(statuses.at(-1)).toBe('live');
  });

  test('a denial during the watch stops it until the permission comes back', async () => {
    const { source, statuses } = run({ state: 'granted' });
    await settle();
    source.fail({ reason: 'denied', message: 'revoked' });
    await settle();
    expect(statuses.at(-1)).toBe('denied');
    expect(source.calls).toContain('clear w1');
    source.changePermission('granted');
    await settle();
    expect(source.watches.size).toBe(1);
  });

  test('stopping clears the watch, also one still starting, and no fix arrives after', async () => {
    const held = run({ state: 'granted' });
    const release = held.source.holdWatchStart();
    await settle();
    held.stop();
    release();
    await settle();
    expect(held.source.calls).toEqual(['check', 'watch', 'clear w1']);
    expect(held.statuses.at(-1)).toBe('off');
    held.source.send();
    expect(held.fixes).toEqual([]);
  });
});

describe("the plug-in's answers", () => {
  test.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'granted'], // approximate location only still gives fixes
    ['prompt', 'prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'prompt'],
    ['denied', 'prompt', 'prompt'],
    ['denied', 'denied', 'denied'],
  ])('precise %s and approximate %s give %s', (precise, approximate, expected) => {
    expect(combinedPermission(precise, approximate)).toBe(expected);
  });

  test.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'timeout'],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'unavailable'],
    [new Error('bridge gone'), 'unavailable'],
  ])('%o is %s', (error, reason) => {
    const failure = pluginFailure(error);
    expect(failure.reason).toBe(reason);
    expect(failure.message).toBe((error as { message: string }).message);
  });
});
