// Recorded walks replayed through the position feed into the hike session, in Node: at every
// applied fix the mile, the off-trail distance and the next water match a plain scan of the route,
// walking forward and after a flip of the direction.
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startedState } from '../../../test/support/app-state';
import { jsonBytes } from '../../../test/support/bytes';
import { entryFor } from '../../../test/support/hike';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import { PositionFeed } from '../platform/position-feed';
import type { LocationFailure, LocationFix, LocationPermission, PositionSource } from '../platform/types';
import { haversine, matchVisibleType, normalizeWaypoint, pointList, type TrailRoute } from '../trail';
import { isLoop } from './ahead';
import { MIN_FIX_MS } from './fix-rate';
import { HikeSession } from './session.svelte';

const root = resolve(import.meta.dirname, '..', '..', '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

interface Step {
  lat: number;
  lon: number;
  time: number;
  speed: number | null;
}

/** A position source that plays a recorded walk when told to, as a device would deliver it. */
class ReplaySource implements PositionSource {
  /**
   * Set only between watch and clearWatch; it is both the way fixes get out and the sign that the
   * feed is listening.
   */
  #onFix: ((fix: LocationFix) => void) | undefined;
  async checkPermission(): Promise<LocationPermission> {
    return 'granted';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'granted';
  }
  async current(): Promise<LocationFix> {
    // Rejects with a plain object in the shape of LocationFailure, not an Error, so a single
    // position is refused and fixes come only through the watch.
    throw { reason: 'unavailable', message: 'replay only' } satisfies LocationFailure;
  }
  async watch(_options: PositionOptions, onFix: (fix: LocationFix) => void): Promise<string> {
    this.#onFix = onFix;
    return 'replay';
  }
  async clearWatch(): Promise<void> {
    this.#onFix = undefined;
  }
  get running(): boolean {
    return this.#onFix !== undefined;
  }
  /**
   * A step played while no watch is running is dropped silently, which is why replay() waits for
   * `running` before the first one. The heading is null, so the source offers no device heading.
   */
  play(step: Step): void {
    this.#onFix?.({
      latitude: step.lat,
      longitude: step.lon,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: step.speed,
      timestamp: step.time,
    });
  }
}

/** The nearest route point by a full scan of the route. */
function nearest(route: TrailRoute, lat: number, lon: number) {
  let best = 0;
  let bestD = Infinity;
  pointList(route.points).forEach((p, i) => {
    const d = haversine(lat, lon, p.lat, p.lon);
    // The strict comparison keeps the first of several equally near points, so a place the route
    // passes twice resolves to the lower index.
    if (d < bestD) [best, bestD] = [i, d];
  });
  return { dist: route.points.dist[best], off: bestD };
}

/** The plain answers for a position; `waterDists` are the waters' own scans, once per direction. */
function plainScan(route: TrailRoute, waterDists: readonly number[], lat: number, lon: number) {
  const here = nearest(route, lat, lon);
  let water: number | undefined;
  const loop = isLoop(route);
  for (const dist of waterDists) {
    let ahead = dist - here.dist;
    // On a loop, water at or behind the hiker comes round again. With a 10,000 m loop, the hiker
    // at 9,000 and water at 500, −8,500 becomes 1,500 m ahead. On an open trail it is left out.
    if (ahead <= 0 && loop) ahead += route.totalDistance;
    if (ahead > 0 && (water === undefined || ahead < water)) water = ahead;
  }
  return { mile: here.dist, off: here.off, water };
}

function lineDocument(points: readonly { lat: number; lon: number }[]) {
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: points.map((p) => [p.lon, p.lat]) } },
    ],
  };
}

/**
 * Plays the steps through a real feed and session with time, frames and timers held here, and
 * compares the session with the plain scan whenever a new position was applied. Returns how many
 * were applied and at what times, for the caller's own checks on the rate.
 */
async function replay(options: {
  route: unknown;
  waypoints: unknown[];
  steps: readonly Step[];
  following: boolean;
  /** Index of the step after which the hiker turns round. */
  flipAt: number;
}) {
  const { state, events } = await startedState('walk');
  const frames: (() => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  // The clock starts at the walk's own first time, not at zero, so it agrees with the timestamps
  // the source delivers.
  let now = options.steps[0].time;
  const source = new ReplaySource();
  const hike = new HikeSession({
    state,
    events,
    store: { getTrailAssetUrl: async (_id, _key, fallback) => fallback },
    client: {
      getAssetBytes: async () => jsonBytes(options.route),
      getJsonAsset: async () => options.route,
      getTrailWaypoints: async () => options.waypoints,
    },
    findTrail: entryFor,
    feed: new PositionFeed({ source: async () => source }),
    // Idle work runs at once, so nothing put off by the session is left waiting for a moment the
    // test never reaches.
    idle: (task) => task(),
    frames: { request: (run) => frames.push(run), cancel: () => frames.splice(0) },
    timers: {
      // push returns the new length, at least 1, which serves as a handle that is never undefined.
      setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
      clearTimeout: () => undefined,
    },
    now: () => now,
  });
  hike.setFollowing(options.following);
  hike.start();
  // Both are needed before the first step: a listening source, or the fix is lost, and loaded
  // waypoints, or the list of waters below is empty.
  await expect.poll(() => source.running && state.trailWaypointsLoaded).toBe(true);
  const route = hike.route!;
  const waters = state.allWaypoints.filter((w) => matchVisibleType(w, new Set(['water'])) !== undefined);
  // Guards the comparison: with hardly any water the next-water check would mostly compare
  // undefined with undefined.
  expect(waters.length).toBeGreaterThan(2);

  let applied = 0;
  const appliedAt: number[] = [];
  let checked: { lat: number; lon: number } | undefined;
  // Scanning the whole route for each water is slow, so the results are kept until the route's
  // revision changes.
  let waterDists: { revision: number; dists: number[] } | undefined;
  for (const [i, step] of options.steps.entries()) {
    now = step.time;
    // The list is emptied first and timers not yet due are put back, so one armed by a running
    // callback also lands in the new list and is not run in this pass.
    for (const timer of timers.splice(0)) {
      if (timer.at <= now) timer.run();
      else timers.push(timer);
    }
    source.play(step);
    // Frames run last, after the due timers and the new fix, so a frame requested by either of
    // them is drawn within the same step.
    frames.splice(0).forEach((run) => run());
    const position = hike.userPosition!;
    // Compared by identity: a new position object counts as an applied fix even when its
    // coordinates repeat. A step that was held back leaves the old object and is not checked
    // again.
    if (position !== checked) {
      checked = position;
      applied++;
      appliedAt.push(now);
      if (waterDists?.revision !== hike.routeRevision) {
        const dists = waters.map((w) => nearest(route, w.lat, w.lon).dist);
        waterDists = { revision: hike.routeRevision, dists };
      }
      // The scan starts from the position the session holds, not from the step, and reuses the
      // water distances measured for the present direction.
      const plain = plainScan(route, waterDists.dists, position.lat, position.lon);
      expect(hike.userDistAlongTrail).toBeCloseTo(plain.mile, 6);
      expect(hike.offTrailDist).toBeCloseTo(plain.off, 6);
      if (plain.water === undefined) expect(hike.nextWater).toBeUndefined();
      else expect(hike.nextWater?.dist).toBeCloseTo(plain.water, 6);
    }
    // The flip comes after this step's checks, so the old direction is compared to the end and the
    // next applied fix is measured in the new one.
    if (i === options.flipAt) hike.flipDirection();
  }
  hike.stop();
  return { applied, appliedAt, route };
}

const BASE = Date.UTC(2026, 4, 1, 6);
const WALK = 1.3; // m/s

describe('a walk on the MacLehose Trail at a walking pace, with a stop and a stretch off trail', () => {
  const track = readGpxTrack(MACLEHOSE_GPX);
  const route = lineDocument(track);
  // The trail's own water points, and its campsites taken as water taps.
  const campsites = [
    ...read('test/fixtures/maclehose/MacLehose-campsites.gpx').matchAll(/<wpt lat="([^"]+)" lon="([^"]+)"/g),
  ].map((m, i) => ({
    id: `camp-${i}`,
    name: `camp ${i}`,
    lat: Number(m[1]),
    lon: Number(m[2]),
    type: 'water',
  }));
  const waypoints = [
    ...(JSON.parse(read('server/demo/maclehose-trail/waypoints.json')) as unknown[]),
    ...campsites,
  ];

  /** Track points 1500–2700 every third, timed at a walking pace; a 10-minute stop; 40 fixes 150 m off. */
  function walk(): Step[] {
    // Gives 401 walking steps and 120 at rest. The rest takes indexes 168 to 287, so a flip after
    // index 300 falls between it and the stretch off trail, which is then walked in the new
    // direction.
    const steps: Step[] = [];
    let time = BASE;
    let previous = track[1500];
    for (let i = 1500; i <= 2700; i += 3) {
      const p = track[i];
      // Times stay strictly rising: the first step has no distance behind it, and points closer
      // than 1.3 m would come less than a second apart.
      time += Math.max(1000, (haversine(previous.lat, previous.lon, p.lat, p.lon) / WALK) * 1000);
      previous = p;
      // 0.00135 degrees of latitude is about 150 m. The steps from 2301 to 2418, three apart, fall
      // in this range: 40 fixes.
      const off = i >= 2300 && i < 2420 ? 0.00135 : 0;
      steps.push({ lat: p.lat + off, lon: p.lon, time, speed: WALK });
      // The index has to be one the loop reaches: 2001 is 1500 + 3 × 167.
      if (i === 2001) {
        // A rest: the fixes wander a few metres about one place for ten minutes.
        for (let k = 1; k <= 120; k++) {
          // Runs through −2 to 2 hundred-thousandths of a degree, at most about 2.2 m of latitude,
          // and repeats every five fixes.
          const jitter = ((k % 5) - 2) * 0.00001;
          steps.push({ lat: p.lat + jitter, lon: p.lon - jitter, time: time + k * 5000, speed: 0 });
        }
        // 120 fixes 5 s apart fill exactly these 600 s, so the walk resumes after the last of them
        // and time never runs backwards.
        time += 600_000;
      }
    }
    return steps;
  }

  test('every fix matches the plain scan, forward and after the flip', async () => {
    const steps = walk();
    const { applied } = await replay({ route, waypoints, steps, following: false, flipAt: 300 });
    // Not following: every fix is applied (the stop's repeated places included).
    expect(applied).toBeGreaterThan(steps.length * 0.9);
  });
});

describe("a device's own recorded track, with its own times", () => {
  // A Garmin activity: 988 points about a second apart.
  const xml = read('test/fixtures/gpx/georust-gpx/garmin-activity.gpx');
  // The lazy gap lets other elements and line breaks stand between a point's opening tag and its
  // time, and stops at the first time found.
  const steps: Step[] = [
    ...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g),
  ].map((m, i, all) => {
    const [lat, lon, time] = [Number(m[1]), Number(m[2]), Date.parse(m[3])];
    const before = all[i - 1];
    // The first point has nothing to measure from, so its speed is null. Points with the same or
    // nearly the same time are divided by at least one second, which rules out a division by zero.
    const speed = before
      ? haversine(Number(before[1]), Number(before[2]), lat, lon) /
        Math.max(1, (time - Date.parse(before[3])) / 1000)
      : null;
    return { lat, lon, time, speed };
  });
  // The trail: every tenth point of the same track; water every 40th.
  const route = lineDocument(steps.filter((_, i) => i % 10 === 0));
  // Waters sit beside points 20, 60, 100 and so on, moved about 11 m north so that they lie near
  // the line and not on it.
  const waypoints = steps
    .filter((_, i) => i % 40 === 20)
    .map((s, i) =>
      normalizeWaypoint({ id: `w${i}`, name: `w${i}`, lat: s.lat + 0.0001, lon: s.lon, type: 'water' }),
    );

  test('while following, fixes come at least a second apart, and each applied one matches the plain scan', async () => {
    // Fails early if the pattern stops matching the file, before an empty or short walk could
    // weaken the checks below.
    expect(steps.length).toBeGreaterThan(900);
    const { applied, appliedAt } = await replay({ route, waypoints, steps, following: true, flipAt: 500 });
    expect(applied).toBeGreaterThan(0);
    // Some steps must have been held back; if all were applied, following would have slowed
    // nothing.
    expect(applied).toBeLessThan(steps.length);
    // slice(1) shifts the list by one, so appliedAt[i] is the time before `at`: 1000, 2000, 4500
    // give gaps of 1000 and 2500.
    const gaps = appliedAt.slice(1).map((at, i) => at - appliedAt[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MIN_FIX_MS);
  });
});
