/*
 * Exercises ElevationModel on trails loaded from a test service, from the first load through
 * drags, map syncing, tab switches, taps and pin animation. setup builds the app's peers, gives
 * the model frames and timers that move only by hand and a surface that records scenes, then
 * starts it. Tests act on the model or the shared state, run a frame or advance the clock, and
 * read the outcome from recorded scenes, captured events or stored settings. The IndexedDB import
 * stands first because it installs the in-memory global before the other modules are evaluated.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { appPeers } from '../../../test/support/app-peers';
import type { UiEventMap } from '../events';
import { HikeSession } from '../../core/hike/session.svelte';
import { pointList } from '../../core/trail';
import { ActionMenuModel } from '../map/action-menu.svelte';
import {
  ElevationModel,
  PERSIST_DELAY_MS,
  STATS_DELAY_MS,
  type ElevationDeps,
  type ProfileSurface,
} from './elevation.svelte';
import { AppEvents } from '../../core/app/events';
import type { WaterReportSummary } from '../../core/app/wire';
import { WaterReports } from '../../core/water/reports.svelte';
import type { Timers } from '../../core/platform/timers';
import type { ProfileScene } from './paint';
import { drawnIndices, NICE_STEPS, smoothedEle } from './profile-frame';
import { plotBox, verticalFactor, visibleRange } from './profile-view';

/**
 * Route distances are in metres: dividing by this gives miles, and 20 * MILE is 32,186.88 m.
 */
const MILE = 1609.344;
const TRAIL = 'maclehose-trail';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// service is still undefined if startTestService rejected; the optional call keeps teardown from
// adding a TypeError to that failure.
afterAll(() => service?.close());

/** Display frames run when the test says: one call is one frame. */
class ManualFrames {
  #queue = new Map<number, () => void>();
  #next = 1;
  request(callback: () => void): number {
    this.#queue.set(this.#next, callback);
    // Handles count up and are not reused, so cancelling one that has already run cannot remove a
    // later request.
    return this.#next++;
  }
  cancel(handle: number): void {
    this.#queue.delete(handle);
  }
  get pending(): number {
    return this.#queue.size;
  }
  /**
   * The queue is copied and emptied before any callback runs, so a callback that requests again
   * waits for the next call. Iterating the live map would also visit entries added on the way, and
   * a glide that re-requests itself would run to its end in one frame.
   */
  frame(): void {
    const due = [...this.#queue.values()];
    this.#queue.clear();
    for (const callback of due) callback();
  }
}

/** A clock the test moves by hand. */
class ManualTimers implements Timers {
  now = 0;
  #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    this.#timers.set(this.#next, { at: this.now + ms, callback });
    return this.#next++;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  /**
   * Fires due timers one at a time in time order, looking again after each, so a timer set by a
   * callback also fires if it falls within the span. With a timer at 150 that sets another for 50
   * ms later, advance(200) runs both. Timers due at the same time keep the order they were set in.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs; otherwise a delay
      // started there would count from the end of the span.
      this.now = due[1].at;
      due[1].callback();
    }
    // Covers the rest of the span after the last due timer, so many small steps add up to their
    // full sum.
    this.now = until;
  }
}

/**
 * The top is non-zero so that canvas y and screen y differ by 120; a mix-up of the two shows in
 * the tap test.
 */
const RECT = { left: 0, top: 120, width: 390, height: 300 };

/**
 * Keeps each painted scene, so the length of scenes is the number of draws. The still and fontPx
 * fields can be changed after the model is attached, because the methods read them at each call.
 * Before the first paint, last is undefined despite its type.
 */
class RecordingSurface implements ProfileSurface {
  scenes: ProfileScene[] = [];
  still = false;
  fontPx = 16;
  rootFontPx() {
    return this.fontPx;
  }
  reducedMotion() {
    return this.still;
  }
  rect() {
    return RECT;
  }
  screen() {
    return { width: 390, height: 844 };
  }
  ratio() {
    return 3;
  }
  theme() {
    return { light: false, accent: '#6b9e7a' };
  }
  paint(scene: ProfileScene) {
    this.scenes.push(scene);
  }
  get last(): ProfileScene {
    return this.scenes[this.scenes.length - 1];
  }
}

/**
 * Order matters here: settings are written and listeners registered before model.start(), so a
 * start sees the stored values and its events are captured. The surface is attached and sized
 * before it too, and the closing frame performs the first draw, so tests begin with one recorded
 * scene.
 */
async function setup(stored: Record<string, unknown> = {}, trail = TRAIL, water?: ElevationDeps['water']) {
  const { state, store, events, catalogue, client } = await appPeers(service.url);
  for (const [key, value] of Object.entries(stored)) await store.setSetting(key, value);
  state.setActiveTrail(trail);
  const frames = new ManualFrames();
  const timers = new ManualTimers();
  const sent: { name: keyof UiEventMap; payload: unknown }[] = [];
  for (const name of [
    'elev-range-changed',
    'request-map-visible-range',
    'trail-tap',
    'waypoint-tap',
  ] as const) {
    // Only the four names listed are recorded, in the order they are emitted; asking `of` for
    // another name gives an empty list whatever was sent.
    events.on(name, (payload) => sent.push({ name, payload }));
  }
  const hike = new HikeSession({
    state,
    events,
    store,
    client,
    findTrail: (id) => catalogue.findTrail(id),
    // Ignores whatever it is given, so work handed over for idle time does not run during these
    // tests.
    idle: () => undefined,
  });
  const model = new ElevationModel({
    state,
    hike,
    events,
    frames,
    timers,
    ready: () => state.init(),
    loadRoute: () => hike.load(),
    water,
  });
  const surface = new RecordingSurface();
  model.attach(surface);
  model.resize(RECT.width, RECT.height);
  await model.start();
  frames.frame();
  const of = (name: keyof UiEventMap) => sent.filter((e) => e.name === name).map((e) => e.payload);
  return { state, hike, store, events, model, frames, timers, surface, sent, of };
}

/**
 * Distances in metres at the two edges of the canvas, computed from the view at the moment of the
 * call. Call it after the change under test, and only once the route has loaded.
 */
const shownRange = (model: ElevationModel) =>
  visibleRange(model.view, RECT.width, model.hike.route!.totalDistance);

describe('the profile of a trail loaded from the trail service', () => {
  test('a reported water source’s pin shows the reported state and its freshness; other pins none', async () => {
    const source = 'maclehose-trail-camp-15';
    // One hour before the real clock, not the manual one. A fixed date would grow older with each
    // run and stop counting as fresh.
    const observed_at = new Date(Date.now() - 3_600_000).toISOString();
    const summary: WaterReportSummary = {
      waypoint_id: source,
      latest: { flow: 'trickle', observed_at } as WaterReportSummary['latest'],
      recent: [{ flow: 'trickle', observed_at }],
    };
    const water = new WaterReports({
      client: { getTrailWaterReports: async () => [summary], getJsonAsset: async () => [] },
      store: { getTrailAssetUrl: async () => '' },
      events: new AppEvents(),
      activeTrailId: () => TRAIL,
    });
    // The reports are loaded before setup, so the first draw already has them and no further frame
    // is needed.
    await water.load();
    const { model, surface } = await setup({}, TRAIL, water);
    const pins = new Map(model.profilePins.map((pin) => [pin.id, pin]));
    expect(pins.get(source)).toMatchObject({ type: 'water', water_flow: 'trickle', freshness: 'fresh' });
    expect(surface.last.pins.find((pin) => pin.id === source)).toMatchObject({
      subState: 'trickle',
      freshness: 'fresh',
    });
    const others = model.profilePins.filter((pin) => pin.id !== source);
    // Water pins without a report carry the explicit value 'none', while pins of other types have
    // no freshness at all.
    expect(
      others.every((pin) => (pin.type !== 'water' ? pin.freshness === undefined : pin.freshness === 'none')),
    ).toBe(true);
  });

  test('the standalone page loads its route, places the pins and shows the whole trail’s stats', async () => {
    const { state, model, surface } = await setup();
    expect(model.hike.route!.points.length).toBeGreaterThan(1000);
    // The stat is a string in miles with one decimal: a route of 100,000 m would read 62.1.
    expect(model.stats.length).toBe((model.hike.route!.totalDistance / MILE).toFixed(1));
    // MacLehose climbs about 18.9k ft by the one climb rule.
    expect(model.stats.ascent).toMatch(/^18\.\dk$/);
    expect(model.profilePins.length).toBe(state.trailWaypoints.length);
    // Start-up may ask for a draw more than once, but it must all end in a single painted scene.
    expect(surface.scenes).toHaveLength(1);
    expect(surface.last.pins.length).toBeGreaterThan(0);
  });

  test('"All" on MacLehose: the shape fills the plot, and the grid names only heights it reaches', async () => {
    const { model, frames, surface } = await setup();
    model.preset(undefined);
    frames.frame();
    const scene = surface.last;
    const m = scene.mapping;
    // Canvas y grows downwards, so the highest ground has the smallest y. The heights are the
    // smoothed ones at the drawn points, which is why they can be held against the plot box below.
    const ys = drawnIndices(scene.window).map((k) => m.y(smoothedEle(scene.points, k)));
    const box = plotBox(RECT.height);
    // About 3,000 ft of relief was a 40 px line; now it takes most of the plot.
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(box.height / 3);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(box.top);
    expect(Math.max(...ys)).toBeLessThanOrEqual(box.bottom);
    expect(scene.line).toBe(true);
    // Drops the label's last character, the foot mark, so that 1500' becomes 1500.
    const feet = scene.grid.map((line) => Number(line.label.slice(0, -1)));
    expect(feet.length).toBeGreaterThanOrEqual(2);
    const step = feet[1] - feet[0];
    expect(NICE_STEPS).toContain(step);
    for (const f of feet) {
      expect(f % step).toBe(0);
      // The mapping's bounds are in metres and the labels in feet; the half foot allows for
      // rounding in the conversion.
      expect(f).toBeGreaterThanOrEqual(m.low * 3.28084 - 0.5);
      expect(f).toBeLessThanOrEqual(m.high * 3.28084 + 0.5);
    }
    // Coloured by steepness: MacLehose has both level stretches and climbs steeper than 20 %.
    expect(new Set(scene.bands)).toContain(0);
    // A band belongs to the segment between two neighbouring drawn points, so there is one fewer
    // than there are points.
    expect(scene.bands!.length).toBe(ys.length - 1);
  });

  test('a trail without heights: "No elevation data" and no line or grid, not a confident 0\'', async () => {
    const { model, frames, surface } = await setup({}, 'herdsman-lake');
    frames.frame();
    expect(model.noElevation).toBe(true);
    expect(model.climbs).toEqual([]);
    expect(surface.last.line).toBe(false);
    expect(surface.last.grid).toEqual([]);
    // Missing heights must read as dashes; a number here would claim a flat trail.
    expect(model.stats.ascent).toBe('--');
  });

  test('MacLehose lists its climbs; tapping one fills the profile with it and, locked, moves the map', async () => {
    const { model, frames, timers, of } = await setup();
    expect(model.climbs.length).toBeGreaterThan(10);
    const biggest = model.climbs.reduce((a, b) => (a.gain > b.gain ? a : b));
    model.zoomToClimb(biggest);
    frames.frame();
    const [s, e] = shownRange(model);
    expect(s).toBeLessThanOrEqual(biggest.start);
    expect(e).toBeGreaterThanOrEqual(biggest.end);
    // Caps the margin around the climb: one of 4,000 m may be shown within at most 6,200 m.
    expect(e - s).toBeLessThan(1.5 * (biggest.end - biggest.start) + 200);
    // The map is told only after the persist delay, so without this step the event would not have
    // been sent.
    timers.advance(200);
    expect(of('elev-range-changed').at(-1)).toMatchObject({ start: s, end: e });
  });

  test('a stored view and lock come back', async () => {
    const { model, state } = await setup({
      yarvo_elev_view: { offsetX: -390, offsetY: 0, scale: 4 },
      yarvo_lock_elev_map: false,
    });
    expect(model.view).toEqual({ offsetX: -390, offsetY: 0, scale: 4 });
    expect(state.lockElevToMap).toBe(false);
  });

  // One value has the wrong type, one is missing and one is null. The result is the complete
  // default view, with nothing kept from the stored object.
  test('a garbled stored view falls back to the whole trail', async () => {
    const { model } = await setup({ yarvo_elev_view: { offsetX: 'left', scale: null } });
    expect(model.view).toEqual({ offsetX: 0, offsetY: 0, scale: 1 });
  });
});

describe('a drag, locked to the map', () => {
  test('draws once per frame, computes stats once per 150 ms, and moves the map 200 ms after release', async () => {
    const { model, frames, timers, surface, of, state, store } = await setup();
    model.preset(10);
    // Lets the preset's own delayed save and map sync run out, so the counts taken below start
    // clean and hold only what the drag causes.
    timers.advance(PERSIST_DELAY_MS);
    frames.frame();
    const draws = surface.scenes.length;
    const statsBefore = model.statsCount;
    const sentBefore = of('elev-range-changed').length;
    // 2 s of pointer moves at 120 Hz, with a display frame every other move.
    model.gestures.down({ id: 1, x: 300, y: 250, time: timers.now });
    // 240 moves of 1000/120 ms make 2,000 ms, and at half a pixel each the pointer travels from x
    // 300 to 180. A frame after every second move gives the 120 draws expected below.
    for (let i = 1; i <= 240; i++) {
      timers.advance(1000 / 120);
      model.gestures.move({ id: 1, x: 300 - i * 0.5, y: 250, time: timers.now });
      if (i % 2 === 0) frames.frame();
    }
    expect(surface.scenes.length - draws).toBe(120);
    // With a delay of 150 ms, 2,000 ms allows between 12 and 14 computations: 2000 / 150 is 13.3,
    // rounded up for the upper bound and rounded down less one for the lower.
    expect(model.statsCount - statsBefore).toBeLessThanOrEqual(Math.ceil(2000 / STATS_DELAY_MS));
    expect(model.statsCount - statsBefore).toBeGreaterThanOrEqual(Math.floor(2000 / STATS_DELAY_MS) - 1);
    model.gestures.up({ id: 1, x: 180, y: 250, time: timers.now });
    // The release was quick enough to glide; the map waits for the glide's end.
    expect(model.gestures.gliding).toBe(true);
    // Only frames run here, the manual clock stands still, so the delay to the map starts and
    // stays at zero elapsed. The last move's speed of 0.96 px per 16 ms falls below the stop speed
    // on the 14th frame.
    while (model.gestures.gliding) frames.frame();
    // Stopping one millisecond short and then adding it pins the send to the exact end of the
    // delay.
    timers.advance(PERSIST_DELAY_MS - 1);
    expect(of('elev-range-changed').length).toBe(sentBefore);
    timers.advance(1);
    const [start, end] = shownRange(model);
    expect(of('elev-range-changed').at(-1)).toEqual({ start, end });
    expect(state.mapDistRange).toEqual([start, end]);
    // The store writes asynchronously and is not driven by the manual clock, so the value has to
    // be polled for.
    await expect.poll(() => store.getSetting('yarvo_elev_view', null)).toEqual(model.view);
  });

  test('its own range coming back from the map is not followed; the next map move is', async () => {
    const { model, timers, state } = await setup();
    model.preset(5);
    timers.advance(PERSIST_DELAY_MS);
    const own = model.view;
    // The map range in the state is now the one the profile itself sent. Following it would feed
    // rounding back into the view and could move it.
    model.mapRangeChanged();
    expect(model.view).toEqual(own);

    state.mapDistRange = [20 * MILE, 22 * MILE];
    model.mapRangeChanged();
    const [s, e] = shownRange(model);
    // Zero digits means within half a metre, since the range passes through pixel offsets and a
    // scale. The stored profileDistRange below is compared exactly.
    expect(s).toBeCloseTo(20 * MILE, 0);
    expect(e).toBeCloseTo(22 * MILE, 0);
    expect(state.profileDistRange).toEqual([20 * MILE, 22 * MILE]);
  });

  test('following the map puts the stretch’s middle elevation at the middle of the plot', async () => {
    const { model, state, frames, surface } = await setup();
    const [a, b] = [30 * MILE, 31 * MILE];
    state.mapDistRange = [a, b];
    model.mapRangeChanged();
    frames.frame();
    const heights = pointList(model.hike.route!.points)
      .filter((p) => p.dist >= a && p.dist <= b)
      .map((p) => p.ele!);
    // Halfway between the lowest and highest point, not the average height: 100 m and 300 m give
    // 200 m however many points lie near either.
    const middle = (Math.min(...heights) + Math.max(...heights)) / 2;
    expect(surface.last.mapping.y(middle)).toBeCloseTo(plotBox(RECT.height).mid, 3);
  });

  test('unlocked, neither follows the other', async () => {
    const { model, timers, state, of } = await setup();
    model.toggleLock();
    expect(state.lockElevToMap).toBe(false);
    const before = model.view;
    state.mapDistRange = [20 * MILE, 22 * MILE];
    model.mapRangeChanged();
    expect(model.view).toEqual(before);
    model.preset(5);
    timers.advance(PERSIST_DELAY_MS);
    // Unlocked, a preset still runs through its delay but neither emits an event nor overwrites
    // the map's range in the state.
    expect(of('elev-range-changed')).toEqual([]);
    expect(state.mapDistRange).toEqual([20 * MILE, 22 * MILE]);
  });

  test('the lock turned on sends the profile’s stretch to the map at once', async () => {
    const { model, of } = await setup({ yarvo_lock_elev_map: false });
    // The stored setting starts the profile unlocked, so this toggle turns the lock on. No timer
    // is advanced, which shows that the range goes out within the call.
    model.toggleLock();
    const [start, end] = shownRange(model);
    expect(of('elev-range-changed')).toEqual([{ start, end }]);
  });
});

describe('tabs, direction and teardown', () => {
  test('showing the tab asks the map for its range; leaving for the map writes ours without sending', async () => {
    const { model, events, state, of, timers } = await setup();
    model.preset(5);
    // Sent while the preset's delay is still pending: the range must already be in the state when
    // the map tab opens, without waiting for the timer.
    events.emit('switch-tab', 'map');
    const [s, e] = shownRange(model);
    expect(state.mapDistRange).toEqual([s, e]);
    expect(of('elev-range-changed')).toEqual([]);
    timers.advance(PERSIST_DELAY_MS);
    events.emit('switch-tab', 'elevation');
    expect(of('request-map-visible-range')).toHaveLength(1);
  });

  test('after a flip the pins stand at the other end’s distances', async () => {
    const { model, state, hike } = await setup();
    // Distances are copied as plain numbers before the flip, to compare with the same pins
    // afterwards. On a trail of 100,000 m a pin at 5,000 m must move to 95,000 m.
    const before = new Map(model.profilePins.map((p) => [p.id, p.dist]));
    new ActionMenuModel({ state, hike }).flip();
    const total = model.hike.route!.totalDistance;
    for (const pin of model.profilePins) expect(pin.dist).toBeCloseTo(total - before.get(pin.id)!, 0);
  });

  test('stop cancels the pending draw and timers and leaves the bus', async () => {
    const { model, frames, timers, events, of, surface } = await setup();
    model.preset(5);
    model.stop();
    expect(frames.pending).toBe(0);
    const drawn = surface.scenes.length;
    // Longer than both the stats and the persist delay, so a timer that survived stop would fire
    // here. The tab event after it does the same for a listener left on the bus.
    timers.advance(1000);
    events.emit('switch-tab', 'elevation');
    frames.frame();
    expect(surface.scenes.length).toBe(drawn);
    expect(of('request-map-visible-range')).toEqual([]);
    expect(of('elev-range-changed')).toEqual([]);
  });
});

describe('taps and the edge chevron', () => {
  test('a tap on a pin opens its waypoint; a tap on the line sends the trail point under it', async () => {
    const { model, frames, surface, of } = await setup();
    model.preset(20);
    frames.frame();
    // Hit points are canvas positions from the latest draw, so the frame after the preset must run
    // before they are read.
    const hit = model.hitPoints[0];
    model.tap(hit.x + 3, hit.y + 3, hit.x + 3);
    expect(of('waypoint-tap')).toEqual([{ id: hit.id }]);

    const m = surface.last.mapping;
    const x = 37;
    // Turns x back into a distance by linear interpolation across the canvas: 37 of 390 px is
    // about 9.5 % of the shown stretch, or 1.9 miles into 20.
    const dist = m.start + (x / RECT.width) * (m.end - m.start);
    const near = pointList(model.hike.route!.points).reduce((best, p) =>
      Math.abs(p.dist - dist) < Math.abs(best.dist - dist) ? p : best,
    );
    const lineY = m.y(near.ele!);
    // 30 px below the line still counts as on it, and the event reports the line's own height, not
    // the finger's. At 45 px, tried last, the tap sends nothing.
    model.tap(x, lineY + 30, x + RECT.left);
    const [tap] = of('trail-tap') as UiEventMap['trail-tap'][];
    expect(tap.source).toBe('elevation');
    expect(tap.result.point).toEqual(near);
    // The mile under the tap's x, to the spacing of the track's points.
    expect(Math.abs(tap.result.distAlongTrail - dist)).toBeLessThan(50);
    expect(tap.x).toBe(x);
    expect(tap.y).toBeCloseTo(RECT.top + lineY);
    expect(Number.isFinite(tap.grade)).toBe(true);

    model.tap(x, lineY + 45, x);
    expect(of('trail-tap')).toHaveLength(1);
  });

  test('a selected waypoint left of the view shows the chevron at x 12 in its colour, hidden type too', async () => {
    const { model, frames, state } = await setup();
    // The pin nearest the trail's start; it is out of view to the left once the map range moves to
    // mile 40.
    const far = model.profilePins.reduce((a, b) => (a.dist < b.dist ? a : b));
    state.selectedWaypointId = far.id;
    model.preset(1);
    state.mapDistRange = [40 * MILE, 41 * MILE];
    model.mapRangeChanged();
    model.requestDraw();
    frames.frame();
    expect(model.chevron).toMatchObject({ x: 12, dir: 'left', color: far.color });

    // Hiding all types empties the pins, yet the chevron must remain: it follows the selected
    // waypoint and not the list of visible pins.
    state.setVisibleWaypointTypes([]);
    model.dataChanged();
    frames.frame();
    expect(model.profilePins).toEqual([]);
    expect(model.chevron).toMatchObject({ x: 12, dir: 'left' });

    state.selectedWaypointId = undefined;
    model.requestDraw();
    frames.frame();
    expect(model.chevron).toBeUndefined();
  });

  test('with the browser’s rectangle (getters, not fields) the chevron points right when the pin is right, and hides on screen', async () => {
    // DOMRect keeps left and top as getters on its prototype: a spread of it has neither.
    class GetterRect {
      get left() {
        return RECT.left;
      }
      get top() {
        return RECT.top;
      }
      get width() {
        return RECT.width;
      }
      get height() {
        return RECT.height;
      }
    }
    const { model, frames, state, surface } = await setup();
    // An own property shadows the class method for this one surface, leaving the other tests with
    // the plain object.
    surface.rect = () => new GetterRect() as typeof RECT;
    const last = model.profilePins.reduce((a, b) => (a.dist > b.dist ? a : b));
    state.selectedWaypointId = last.id;
    model.preset(1);
    state.mapDistRange = [1 * MILE, 2 * MILE];
    model.mapRangeChanged();
    model.requestDraw();
    frames.frame();
    expect(model.chevron).toMatchObject({ x: 390 - 12, dir: 'right' });

    // The whole trail includes the selected pin, so there is nothing beyond the edge to point to.
    model.preset(undefined);
    frames.frame();
    expect(model.chevron).toBeUndefined();
  });

  test.each([
    ['over a few frames', false, (frames: number) => expect(frames).toBeGreaterThan(5)],
    ['at once with reduced motion', true, (frames: number) => expect(frames).toBe(1)],
  ])(
    'selecting a pin grows it to 1.3 and fades the others to 0.4 %s, then drawing stops',
    async (_what, still, drawnFrames) => {
      const { model, frames, state, surface } = await setup();
      surface.still = still;
      model.preset(20);
      frames.frame();
      const id = model.hitPoints[0].id;
      state.selectedWaypointId = id;
      model.requestDraw();
      const drawn = surface.scenes.length;
      // The limit keeps an animation that never finishes from hanging the test; the pending check
      // that follows then fails instead.
      for (let i = 0; i < 100 && frames.pending > 0; i++) frames.frame();
      expect(frames.pending).toBe(0);
      drawnFrames(surface.scenes.length - drawn);
      const pins = surface.last.pins;
      expect(pins.find((p) => p.id === id)!.scale).toBeCloseTo(1.3, 1);
      for (const pin of pins.filter((p) => p.id !== id)) expect(pin.opacity).toBeCloseTo(0.4, 1);
    },
  );

  // The first two cases fit a label of 0.625 times the root size. A root size that is not a number
  // falls back to the 10 px label.
  test.each([
    [16, 10],
    [32, 20],
    [Number.NaN, 10],
  ])('with the root font at %f px the canvas labels are %f px', async (rootPx, px) => {
    const { model, frames, surface } = await setup();
    surface.fontPx = rootPx;
    model.requestDraw();
    frames.frame();
    expect(surface.last.labelPx).toBe(px);
  });

  test('the exaggeration slider stores its value and re-centres vertically', async () => {
    const { model, state, store } = await setup();
    // The slider works in percent while the state and the store hold a fraction, so 80 becomes
    // 0.8, which the vertical factor turns into about 5.28.
    model.setExaggeration(80);
    expect(state.elevExaggeration).toBeCloseTo(0.8);
    expect(model.exaggerationPercent).toBe(80);
    expect(model.view.offsetY).toBe(0);
    expect(verticalFactor(state.elevExaggeration)).toBeCloseTo(2 ** 2.4);
    await expect.poll(() => store.getSetting('yarvo_elev_exag', 0)).toBeCloseTo(0.8);
  });
});
