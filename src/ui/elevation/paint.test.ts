import { describe, expect, test } from 'vitest';
import { routePoints, type RoutePoints } from '../../core/trail';
import { paintProfile, type ProfileScene, type ScenePin } from './paint';
import { indexWindow } from './profile-frame';
import { elevationBounds, mapping } from './profile-view';

/** A 2D context that records every call and assignment, in order. */
function recordingContext() {
  const log: string[] = [];
  const ctx = new Proxy(
    {},
    {
      get(_target, name) {
        if (name === 'createLinearGradient') return () => ({ addColorStop: () => undefined });
        return (...args: unknown[]) =>
          log.push(`${String(name)}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      },
      set(_target, name, value) {
        log.push(`${String(name)}=${JSON.stringify(value)}`);
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, log };
}

const points: RoutePoints = routePoints(
  Array.from({ length: 30_000 }, (_, i) => ({ lat: 0, lon: 0, ele: 100 + (i % 50), dist: i * 10 })),
);
const geometry = {
  width: 390,
  height: 300,
  totalDistance: 299_990,
  bounds: elevationBounds(points),
  factor: 0.029,
};

function scene(pins: ScenePin[] = [], view = { offsetX: 0, offsetY: 0, scale: 1 }): ProfileScene {
  const m = mapping(view, geometry);
  return {
    width: 390,
    height: 300,
    ratio: 3,
    points,
    mapping: m,
    window: indexWindow(points, m.start, m.end),
    plotBottom: 270,
    grid: [],
    line: true,
    miles: [],
    pins,
    light: false,
    accent: '#6b9e7a',
    labelPx: 10,
  };
}

const pin: ScenePin = {
  id: 'a',
  x: 100,
  headY: 120,
  tipY: 144,
  anchorY: 144,
  color: '#22d3ee',
  type: 'water',
  scale: 1,
  opacity: 1,
};

describe('painting a frame', () => {
  test('the pixel buffer is sized to the ratio, and only when it changed', () => {
    const canvas = { width: 0, height: 0 };
    const { ctx, log } = recordingContext();
    paintProfile(canvas, ctx, scene());
    expect(canvas).toEqual({ width: 1170, height: 900 });
    expect(log).toContain('setTransform(3,0,0,3,0,0)');
    const sized = { width: 1170, height: 900 };
    let writes = 0;
    const watched = new Proxy(sized, {
      set(target, name, value) {
        writes++;
        return Reflect.set(target, name, value);
      },
    });
    paintProfile(watched, ctx, scene());
    expect(writes).toBe(0);
  });

  test('the line visits the window at its stride, not every point', () => {
    const { ctx, log } = recordingContext();
    const s = scene();
    paintProfile({ width: 0, height: 0 }, ctx, s);
    const lines = log.filter((entry) => entry.startsWith('lineTo(')).length;
    const drawn = Math.ceil((s.window.last - s.window.first + 1) / s.window.stride);
    // The filled area and the line each pass through the drawn points once (plus the area's edges).
    expect(lines).toBeLessThanOrEqual(2 * (drawn + 2));
    expect(lines).toBeLessThan(points.length / 2);
  });

  test('a pin shows its icon image once decoded and the fallback glyph until then', () => {
    const image = { decoded: false };
    const icons = { image: () => image as unknown as CanvasImageSource, drawable: () => image.decoded };
    const first = recordingContext();
    paintProfile({ width: 0, height: 0 }, first.ctx, scene([pin]), icons);
    expect(first.log.some((e) => e.startsWith('drawImage('))).toBe(false);
    image.decoded = true;
    const second = recordingContext();
    paintProfile({ width: 0, height: 0 }, second.ctx, scene([pin]), icons);
    expect(second.log.filter((e) => e.startsWith('drawImage('))).toEqual([
      'drawImage({"decoded":true},92.5,112.5,15,15)',
    ]);
  });

  test.each([
    ['fresh', '#15803d', 'fill()'],
    ['recent', '#b45309', 'fill()'],
    ['old', '#b91c1c', 'stroke()'],
  ] as const)(
    'a water pin reported %s carries its mark at the head’s upper right',
    (freshness, color, drawn) => {
      const { ctx, log } = recordingContext();
      paintProfile({ width: 0, height: 0 }, ctx, scene([{ ...pin, freshness }]));
      const ring = log.indexOf('arc(109,111,5.5,0,6.283185307179586)');
      expect(ring).toBeGreaterThan(0);
      const mark = log.slice(ring);
      expect(mark).toContain(drawn === 'fill()' ? `fillStyle="${color}"` : `strokeStyle="${color}"`);
    },
  );

  test('a water pin without reports carries no mark', () => {
    const { ctx, log } = recordingContext();
    paintProfile({ width: 0, height: 0 }, ctx, scene([{ ...pin, freshness: 'none' }]));
    expect(log.some((entry) => entry.startsWith('arc(109,111,5.5'))).toBe(false);
  });

  test('a selected pin is scaled about its tip; a faded one drawn at its opacity', () => {
    const { ctx, log } = recordingContext();
    paintProfile({ width: 0, height: 0 }, ctx, scene([{ ...pin, scale: 1.3, opacity: 0.4 }]));
    expect(log).toContain('globalAlpha=0.4');
    const at = log.indexOf('scale(1.3,1.3)');
    expect(at).toBeGreaterThan(0);
    expect(log[at - 1]).toBe('translate(100,144)');
  });
});
