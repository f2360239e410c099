/*
 * Feeds pointer and wheel records to ProfileGestures and checks the calls it makes on its view.
 * The harness logs those calls in order, sums the pans and holds display frames until runFrames is
 * called. Times are plain numbers in the records, so speeds and glides come out the same on each
 * run. Most cases press, move and release in sequence, then compare the log, the summed pan or the
 * queued frames.
 */
import { describe, expect, test } from 'vitest';
import { glideStep, ProfileGestures, wheelScale, type GestureView, type PointerInput } from './gestures';
import { clampScale } from './profile-view';

/** A view that records what the gestures asked of it; frames run when the test says. */
function harness(origin = { left: 10, top: 100 }, reducedMotion = () => false) {
  const calls: string[] = [];
  const view: GestureView & { scale: number; panned: [number, number] } = {
    scale: 1,
    panned: [0, 0],
    origin: () => origin,
    // Distances are summed apart from the log, which notes only that a pan took place.
    panBy(dx, dy) {
      this.panned = [this.panned[0] + dx, this.panned[1] + dy];
      calls.push('pan');
    },
    zoomAbout(px, py, scale) {
      // Rounded into text so that whole logs can be compared. The scale is also written back,
      // because the next pinch step multiplies from the view's current scale.
      calls.push(`zoom ${px.toFixed(0)},${py.toFixed(0)} ${scale.toFixed(3)}`);
      this.scale = scale;
    },
    tap(x, y, screenX) {
      calls.push(`tap ${x},${y} @${screenX}`);
    },
    settle() {
      calls.push('settle');
    },
  };
  let queued: (() => void)[] = [];
  const frames = {
    request(callback: () => void) {
      queued.push(callback);
      return queued.length;
    },
    cancel() {
      // Empties the queue whatever the handle, which is enough because the gestures have at most
      // one glide frame outstanding.
      queued = [];
    },
  };
  const gestures = new ProfileGestures(view, frames, reducedMotion);
  const runFrames = (max = 1000) => {
    let count = 0;
    while (queued.length > 0 && count < max) {
      // The queue is swapped out first, so a glide step that requests another counts as a new
      // frame. The limit ends a glide that would not stop by itself.
      const next = queued;
      queued = [];
      for (const f of next) f();
      count++;
    }
    return count;
  };
  return { view, calls, gestures, runFrames, queued: () => queued.length };
}

const at = (id: number, x: number, y: number, time: number, button = 0): PointerInput => ({
  id,
  x,
  y,
  time,
  button,
});

describe('tap, drag and two fingers', () => {
  // The slop is tested on each axis separately and must be under 8 px, so (7, 7) is a tap although
  // it lies 9.9 px away. The release comes 500 ms after the move, past the hold time, so a drag
  // settles at once without gliding.
  test.each([
    ['a release 7 px away on both axes is a tap', [7, 7], true],
    ['8 px across is a drag', [8, 0], false],
    ['8 px down is a drag', [0, 8], false],
  ])('%s', (_what, [dx, dy], isTap) => {
    const { gestures, calls } = harness();
    gestures.down(at(1, 110, 200, 0));
    gestures.move(at(1, 110 + dx, 200 + dy, 500));
    gestures.up(at(1, 110 + dx, 200 + dy, 1000));
    expect(calls.some((c) => c.startsWith('tap'))).toBe(isTap);
    expect(calls[calls.length - 1]).toBe('settle');
  });

  test('a tap reports canvas coordinates and the pointer’s screen x', () => {
    const { gestures, calls } = harness({ left: 10, top: 100 });
    gestures.down(at(1, 110, 250, 0));
    gestures.up(at(1, 111, 251, 50));
    // With the origin at (10, 100), a release at (111, 251) is canvas (101, 151); the third value
    // stays in screen pixels.
    expect(calls).toEqual(['tap 101,151 @111', 'settle']);
  });

  // The pinch mark lasts until a first finger goes down again. Without it the last release,
  // exactly at its press point, would pass the slop test.
  test('a two-finger gesture never ends in a tap, even when the last finger lifts where it went down', () => {
    const { gestures, calls } = harness();
    gestures.down(at(1, 100, 200, 0));
    gestures.down(at(2, 200, 200, 10));
    gestures.up(at(2, 200, 200, 20));
    gestures.up(at(1, 100, 200, 30));
    expect(calls.some((c) => c.startsWith('tap'))).toBe(false);
    expect(calls).toContain('settle');
  });

  test('a secondary mouse button is ignored', () => {
    const { gestures, calls } = harness();
    // A refused press is not stored, so the later move and release find no pointer with that id
    // and do nothing.
    expect(gestures.down(at(1, 100, 200, 0, 2))).toBe(false);
    gestures.move(at(1, 150, 200, 10));
    gestures.up(at(1, 150, 200, 20));
    expect(calls).toEqual([]);
  });

  test('a drag pans by the pointer’s moves', () => {
    const { gestures, view } = harness();
    gestures.down(at(1, 100, 200, 0));
    gestures.move(at(1, 90, 205, 100));
    gestures.move(at(1, 70, 215, 200));
    expect(view.panned).toEqual([-30, 15]);
  });

  test('a pinch zooms about the fingers’ midpoint by the change of their spread, within 1 to 5000', () => {
    const { gestures, calls, view } = harness({ left: 10, top: 100 });
    view.scale = 2;
    gestures.down(at(1, 110, 200, 0));
    gestures.down(at(2, 210, 200, 0));
    // The spread grows from 100 to 200 px, doubling scale 2 to 4. The midpoint (210, 200) less the
    // origin gives (200, 100).
    gestures.move(at(2, 310, 200, 16));
    expect(calls[0]).toBe('zoom 200,100 4.000');
    view.scale = 4000;
    // A spread of 500 after 200 would make 4000 into 10,000, which is held at 5000; the next move
    // shrinks it to 1 px and is held at 1.
    gestures.move(at(2, 610, 200, 32));
    expect(view.scale).toBe(5000);
    view.scale = 1.2;
    gestures.move(at(2, 111, 200, 48));
    expect(view.scale).toBe(1);
  });

  test('lifting one finger of a pinch goes on dragging with the other', () => {
    const { gestures, view } = harness();
    gestures.down(at(1, 100, 200, 0));
    gestures.down(at(2, 200, 200, 0));
    gestures.up(at(2, 200, 200, 10));
    // Dragging restarts from where the remaining finger stands, so the pan is its own 20 px with
    // no jump from the pinch.
    gestures.move(at(1, 120, 200, 20));
    expect(view.panned).toEqual([20, 0]);
  });
});

describe('the glide after a fling', () => {
  test('a fast release glides, slowing by 0.92 a frame until below 0.3 px, then settles', () => {
    const { gestures, calls, view, runFrames } = harness();
    gestures.down(at(1, 300, 200, 0));
    gestures.move(at(1, 280, 200, 16));
    gestures.move(at(1, 260, 200, 32)); // 20 px per 16 ms
    gestures.up(at(1, 260, 200, 40));
    expect(calls[calls.length - 1]).toBe('pan');
    const frames = runFrames();
    // 20 × 0.92^k falls below 0.3 after k = 51 frames; the last only stops.
    expect(frames).toBe(51);
    expect(calls[calls.length - 1]).toBe('settle');
    // Takes out the 40 px dragged to the left, leaving the glide's share: 50 shrinking steps that
    // sum to about 226.4 px.
    const glided = view.panned[0] + 40;
    expect(glided).toBeCloseTo(-(20 * 0.92 * (1 - 0.92 ** 50)) / (1 - 0.92), 6);
  });

  test('a slow release does not glide', () => {
    const { gestures, calls, queued } = harness();
    gestures.down(at(1, 300, 200, 0));
    // 10 px in 400 ms is 0.4 px per 16 ms, below the starting speed of 0.5. The release follows 10
    // ms later, so the hold time plays no part.
    gestures.move(at(1, 290, 200, 400));
    gestures.up(at(1, 290, 200, 410));
    expect(queued()).toBe(0);
    expect(calls[calls.length - 1]).toBe('settle');
  });

  test('a drag held still before release does not glide', () => {
    const { gestures, calls, queued } = harness();
    gestures.down(at(1, 300, 200, 0));
    gestures.move(at(1, 200, 200, 16));
    // The move was fast, 100 px in 16 ms, but 150 ms of stillness exceeds the 100 ms hold and
    // clears the speed.
    gestures.up(at(1, 200, 200, 16 + 150));
    expect(queued()).toBe(0);
    expect(calls[calls.length - 1]).toBe('settle');
  });

  test('with reduced motion a fling stops where the finger lifts, asked at each release', () => {
    let reduced = true;
    // The function reads the variable at each call, so changing it later affects the same gestures
    // object.
    const { gestures, calls, view, queued } = harness(undefined, () => reduced);
    const fling = (from: number, time: number) => {
      gestures.down(at(1, from, 200, time));
      gestures.move(at(1, from - 20, 200, time + 16));
      gestures.move(at(1, from - 40, 200, time + 32));
      gestures.up(at(1, from - 40, 200, time + 40));
    };
    fling(300, 0);
    expect(gestures.gliding).toBe(false);
    expect(queued()).toBe(0);
    expect(view.panned).toEqual([-40, 0]);
    expect(calls[calls.length - 1]).toBe('settle');
    // The hiker turns the setting off while the profile shows: the next fling glides again.
    reduced = false;
    fling(300, 1000);
    expect(gestures.gliding).toBe(true);
  });

  test('a new press stops the glide', () => {
    const { gestures, queued, runFrames } = harness();
    gestures.down(at(1, 300, 200, 0));
    gestures.move(at(1, 200, 200, 16));
    gestures.up(at(1, 200, 200, 20));
    expect(gestures.gliding).toBe(true);
    // Any new pointer cancels the queued frame. The view is not settled at this moment; that
    // follows when the new press ends.
    gestures.down(at(2, 200, 200, 30));
    expect(gestures.gliding).toBe(false);
    expect(queued()).toBe(0);
    expect(runFrames()).toBe(0);
  });

  // Both axes must drop below 0.3 to stop: 0.32 decays to 0.2944 on each and ends, while 0.092 on
  // one axis goes on beside 9.2 on the other.
  test.each([
    [0.6, 0, { vx: 0.552, vy: 0 }],
    [0.32, 0.32, undefined],
    [-10, 0.1, { vx: -9.2, vy: 0.092 }],
  ])('glide step from (%s, %s)', (vx, vy, expected) => {
    const next = glideStep(vx, vy);
    if (expected === undefined) expect(next).toBeUndefined();
    else {
      expect(next!.vx).toBeCloseTo(expected.vx);
      expect(next!.vy).toBeCloseTo(expected.vy);
    }
  });
});

describe('the wheel', () => {
  test('Ctrl with a vertical delta of 100 zooms out by e^(−0.2) about the pointer', () => {
    const { gestures, calls, view } = harness();
    view.scale = 10;
    // Wheel positions are already canvas pixels, so (120, 80) is logged without subtracting the
    // origin. Scale 10 becomes 8.187, and the view settles at once since a wheel has no release.
    gestures.wheel({ x: 120, y: 80, deltaX: 0, deltaY: 100, zoom: true });
    expect(calls).toEqual([`zoom 120,80 ${(10 * Math.exp(-0.2)).toFixed(3)}`, 'settle']);
  });

  test('without Ctrl it pans against the deltas', () => {
    const { gestures, view } = harness();
    gestures.wheel({ x: 0, y: 0, deltaX: 30, deltaY: -12, zoom: false });
    expect(view.panned).toEqual([-30, 12]);
  });

  // Unclamped, the first case would reach about 0.135 and the second about 36,900; a delta of zero
  // leaves the scale as it was.
  test.each([
    [1, 1000, 1],
    [4999, -1000, 5000],
    [10, 0, 10],
  ])('wheel zoom from %s by %s is held at %s', (scale, delta, expected) => {
    expect(wheelScale(scale, delta)).toBeCloseTo(expected);
    expect(clampScale(expected)).toBeCloseTo(expected);
  });
});
