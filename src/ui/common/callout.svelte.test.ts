import { describe, expect, test } from 'vitest';
import { AppEvents } from '../../core/app/events';
import type { ElevationTransform, TrailTap, UiEventMap } from '../events';
import { manualTimers, recordEvents } from '../../../test/support/app-state';
import { TrailTapCalloutModel } from './callout.svelte';

function setup() {
  const events = new AppEvents<UiEventMap>();
  const timers = manualTimers();
  const copied: string[] = [];
  const callout = new TrailTapCalloutModel({
    events,
    timers,
    screen: () => ({ width: 390, height: 844 }),
    clipboard: { writeText: async (text) => void copied.push(text) },
  });
  callout.start();
  return { events, callout, timers, copied };
}

const tap = (x: number, y: number, source?: 'elevation'): TrailTap => ({
  result: {
    point: { lat: 22.1234567, lon: 114.7654321, ele: 137.8, dist: 19794.93 },
    distAlongTrail: 19794.93,
  },
  x,
  y,
  grade: 3.21,
  source,
});

describe('TrailTapCalloutModel', () => {
  test('a trail tap opens it beside the point with its texts', () => {
    const { events, callout } = setup();
    events.emit('trail-tap', tap(380, 100));
    expect(callout).toMatchObject({
      visible: true,
      mode: 'map',
      dotX: 380,
      dotY: 100,
      boxLeft: 240,
      boxTop: 130,
    });
    expect(callout.texts).toEqual({
      mile: 'mi 12.3',
      elev: "452'",
      grade: '+3.2%',
      coords: '22.12346, 114.76543',
    });
  });

  test.each([
    ['a short tap elsewhere closes it', { x: 10, y: 10 }, { x: 14, y: 10 }, false, false],
    ['a drag of more than 8 px leaves it open', { x: 10, y: 10 }, { x: 10, y: 30 }, false, true],
    ['a tap on the box leaves it open', { x: 300, y: 150 }, { x: 300, y: 150 }, true, true],
  ])('%s', (_case, down, up, inside, visible) => {
    const { events, callout } = setup();
    events.emit('trail-tap', tap(380, 100));
    callout.pointerDown(1, down.x, down.y);
    callout.pointerUp(1, up.x, up.y, inside);
    expect(callout.visible).toBe(visible);
  });

  test('the tap that opens it does not close it; a cancelled pointer is forgotten', () => {
    const { events, callout } = setup();
    callout.pointerDown(1, 380, 100);
    events.emit('trail-tap', tap(380, 100));
    callout.pointerUp(1, 380, 100, false);
    expect(callout.visible).toBe(true);
    callout.pointerDown(2, 5, 5);
    callout.pointerCancel(2);
    callout.pointerUp(2, 5, 5, false);
    expect(callout.visible).toBe(true);
  });

  test('copying puts six decimals on the clipboard and shows the confirmation for 1.5 s', () => {
    const { events, callout, timers, copied } = setup();
    events.emit('trail-tap', tap(200, 300));
    callout.copy();
    expect([copied, callout.copied]).toEqual([['22.123457, 114.765432'], true]);
    timers.advance(1500);
    expect(callout.copied).toBe(false);
  });

  test('"+ Save" closes it and asks for a waypoint at the point', () => {
    const { events, callout } = setup();
    const seen = recordEvents(events, ['save-waypoint-at']);
    events.emit('trail-tap', tap(200, 300));
    callout.save();
    expect(callout.visible).toBe(false);
    expect(seen).toEqual([['save-waypoint-at', { lat: 22.1234567, lon: 114.7654321 }]]);
  });

  test('opened on the profile it follows the profile, with an edge chevron once the point leaves it', () => {
    const { events, callout } = setup();
    const frame = (visStart: number, visEnd: number): ElevationTransform => ({
      left: 0,
      top: 400,
      width: 390,
      height: 300,
      visStart,
      visEnd,
      plotMid: 150,
      offsetY: 0,
      pixelsPerMeter: 1,
      globalMidEle: 137.8,
    });
    events.emit('trail-tap', tap(195, 550, 'elevation'));
    events.emit('elevation-transform', frame(25000, 35000));
    expect(callout).toMatchObject({ offscreen: true, chevronDir: 'left', dotX: 12, dotY: 550 });
    events.emit('elevation-transform', frame(14794.93, 24794.93));
    expect(callout).toMatchObject({ offscreen: false, dotX: 195, dotY: 550, boxLeft: 135, boxTop: 450 });
  });

  test('a callout opened on the map stays put when the profile draws', () => {
    const { events, callout } = setup();
    events.emit('trail-tap', tap(100, 300));
    events.emit('elevation-transform', {
      left: 0,
      top: 0,
      width: 10,
      height: 10,
      visStart: 0,
      visEnd: 1,
      plotMid: 0,
      offsetY: 0,
      pixelsPerMeter: 1,
      globalMidEle: 0,
    });
    expect(callout).toMatchObject({ offscreen: false, dotX: 100, dotY: 300 });
  });
});
