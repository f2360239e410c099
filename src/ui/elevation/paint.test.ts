/*
 * Drives paintProfile with a fake 2D context and asserts on the text log of canvas calls it
 * leaves, so no real canvas or pixels are involved. Shared route points and geometry feed a scene
 * builder, and the tests vary its pins, theme or ratio. The first suite mostly paints pins
 * straight onto the frame as vectors. The second passes a PinSprites cache whose canvases are
 * recorders too, which splits the evidence: the frame's log shows the stamps, each sprite's log
 * shows the shapes. Cache tests paint several frames through one PinSprites instance, so the order
 * of those calls matters.
 */
import { describe, expect, test } from 'vitest';
import { routePoints, type RoutePoints } from '../../core/trail';
import { paintProfile, type ProfileScene, type ScenePin } from './paint';
import { indexWindow } from './profile-frame';
import { MAX_SPRITES, PinSprites } from './pin-sprites';
import { elevationBounds, mapping } from './profile-view';

/** A 2D context that records every call and assignment, in order. */
function recordingContext() {
  const log: string[] = [];
  // The target stays empty: assignments are logged but not stored, and reading any property gives
  // back a function. Code under test therefore can't read back a value such as globalAlpha from
  // this context.
  const ctx = new Proxy(
    {},
    {
      get(_target, name) {
        // The painter calls addColorStop on the result, so this one method must return an object;
        // the other methods return only the log's new length. Creating the gradient leaves no log
        // entry.
        if (name === 'createLinearGradient') return () => ({ addColorStop: () => undefined });
        // Arguments are logged as JSON, so an image appears as its plain fields, such as
        // {"decoded":true}, and tests can match whole calls as strings.
        return (...args: unknown[]) =>
          log.push(`${String(name)}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      },
      set(_target, name, value) {
        log.push(`${String(name)}=${JSON.stringify(value)}`);
        // A set trap that returns a falsy value makes the assignment throw in strict mode, which
        // module code uses.
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, log };
}

/**
 * Distances run from 0 to 29,999 × 10 = 299,990, the totalDistance given in geometry; heights
 * cycle from 100 to 149.
 */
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

/**
 * The index window is taken from the mapping's own start and end, so the two agree for whatever
 * view is passed. Grid and miles are empty and no bands are given, so the profile line is stroked
 * as one path in the accent colour.
 */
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

/**
 * The tail is 144 − 120 = 24 CSS pixels, or 72 device pixels at ratio 3. The scale anchor
 * coincides with the tip, and freshness is left unset so tests can add it.
 */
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
    // Assigning a canvas's width or height clears it and resets its context even when the value is
    // the same. Comparing sizes afterwards would miss that, so the writes themselves are counted.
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
    // With no grid lines or pins in the scene, the logged lineTo calls come from the area and the
    // line alone. For n drawn points the area makes n + 1 and the line n − 1, so 2n in total; the
    // bound below leaves room for a couple of extra points.
    const drawn = Math.ceil((s.window.last - s.window.first + 1) / s.window.stride);
    // The filled area and the line each pass through the drawn points once (plus the area's edges).
    expect(lines).toBeLessThanOrEqual(2 * (drawn + 2));
    expect(lines).toBeLessThan(points.length / 2);
  });

  test('a pin shows its icon image once decoded and the fallback glyph until then', () => {
    // The source returns this object from the start, and only the flag changes between paints.
    // That separates having an image from being able to draw it.
    const image = { decoded: false };
    const icons = { image: () => image as unknown as CanvasImageSource, drawable: () => image.decoded };
    const first = recordingContext();
    paintProfile({ width: 0, height: 0 }, first.ctx, scene([pin]), icons);
    expect(first.log.some((e) => e.startsWith('drawImage('))).toBe(false);
    image.decoded = true;
    const second = recordingContext();
    paintProfile({ width: 0, height: 0 }, second.ctx, scene([pin]), icons);
    // The 15 px icon is centred on the head at (100, 120), so its corner is 100 − 7.5 = 92.5 and
    // 120 − 7.5 = 112.5.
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
      // The mark's centre is 9 right of and 9 above the head: 100 + 9 = 109 and 120 − 9 = 111. The
      // search for the colour starts from this arc, so nothing painted earlier can satisfy it.
      const ring = log.indexOf('arc(109,111,5.5,0,6.283185307179586)');
      expect(ring).toBeGreaterThan(0);
      const mark = log.slice(ring);
      expect(mark).toContain(drawn === 'fill()' ? `fillStyle="${color}"` : `strokeStyle="${color}"`);
    },
  );

  test('a water pin without reports carries no mark', () => {
    const { ctx, log } = recordingContext();
    // The explicit value 'none' is a separate case from an absent freshness, and both must skip
    // the mark.
    paintProfile({ width: 0, height: 0 }, ctx, scene([{ ...pin, freshness: 'none' }]));
    expect(log.some((entry) => entry.startsWith('arc(109,111,5.5'))).toBe(false);
  });

  test('a selected pin is scaled about its tip; a faded one drawn at its opacity', () => {
    const { ctx, log } = recordingContext();
    paintProfile({ width: 0, height: 0 }, ctx, scene([{ ...pin, scale: 1.3, opacity: 0.4 }]));
    expect(log).toContain('globalAlpha=0.4');
    const at = log.indexOf('scale(1.3,1.3)');
    expect(at).toBeGreaterThan(0);
    // Scaling about a point takes a translate to it, the scale, then a translate back. The entry
    // just before the scale shows which point was used: the pin's x and its anchorY.
    expect(log[at - 1]).toBe('translate(100,144)');
  });
});

describe('pins stamped from sprites', () => {
  /** Sprite canvases that record what is drawn into them; each logs as {"id":n,…}. */
  function spriteCanvases(available = true) {
    const made: { canvas: { id: number; width: number; height: number }; log: string[] }[] = [];
    const sprites = new PinSprites<CanvasImageSource>((width, height) => {
      if (!available) return undefined;
      const { ctx, log } = recordingContext();
      // The id is read before the push, so it equals the canvas's index in made and a stamp's id
      // can look up the matching sprite log.
      const canvas = { id: made.length, width, height };
      made.push({ canvas, log });
      return { canvas: canvas as unknown as CanvasImageSource, ctx };
    });
    return { made, sprites };
  }
  // Matching on the id field keeps out icon draws, which log as {"decoded":…}.
  const stamps = (log: string[]) => log.filter((e) => e.startsWith('drawImage({"id"'));
  const stampedIds = (log: string[]) =>
    stamps(log).map((e) => (JSON.parse(e.slice(10).split('}')[0] + '}') as { id: number }).id);
  /** The sprite's head centre in device pixels, from the transform it was drawn under. */
  const origin = (log: string[]) => {
    // The fifth and sixth arguments of setTransform are its translation; slicing from 13 drops
    // "setTransform(".
    const [, , , , ox, oy] = JSON.parse(
      `[${log.find((e) => e.startsWith('setTransform('))!.slice(13, -1)}]`,
    ) as number[];
    return { ox, oy };
  };
  const at = (x: number, look: Partial<ScenePin> = {}): ScenePin => ({ ...pin, id: `p${x}`, x, ...look });
  // Six pins share three looks: plain water, tent, and water reported old. The fractional x values
  // make the rounding to device pixels observable.
  const frame = [
    at(10.4),
    at(20.2, { type: 'tent', color: '#a16207' }),
    at(30.5),
    at(40.1, { freshness: 'old' }),
    at(50.9, { type: 'tent', color: '#a16207' }),
    at(60),
  ];

  test('each look is drawn once and every pin stamped from it, in order, its head on a device pixel', () => {
    const { made, sprites } = spriteCanvases();
    const first = recordingContext();
    paintProfile({ width: 0, height: 0 }, first.ctx, scene(frame), undefined, sprites);
    expect(made).toHaveLength(3);
    expect(stampedIds(first.log)).toEqual([0, 1, 0, 2, 1, 0]);
    for (const [i, entry] of stamps(first.log).entries()) {
      // The leading canvas object is replaced with 0 so that only numbers remain; dx and dy are
      // the stamp's top left corner.
      const [, dx, dy] = JSON.parse(`[${entry.slice(10, -1)}]`.replace(/^\[\{[^}]*\}/, '[0')) as number[];
      const { ox, oy } = origin(made[stampedIds(first.log)[i]].log);
      // For the first pin, 10.4 × 3 = 31.2 rounds to 31. Its sprite's ox is 37 + 11 = 48, so it is
      // stamped at dx = −17 and its head lands on 31.
      expect([dx + ox, dy + oy]).toEqual([Math.round(frame[i].x * 3), Math.round(frame[i].headY * 3)]);
    }
    // The shapes and the mark go into the sprites, not the frame.
    expect(first.log.some((e) => e.startsWith('bezierCurveTo('))).toBe(false);
    // A sprite is drawn with the head at the origin, so the mark's centre is (9, −9) wherever the
    // pin stands in the frame.
    expect(made[2].log).toContain('arc(9,-9,5.5,0,6.283185307179586)');
    const again = recordingContext();
    paintProfile({ width: 0, height: 0 }, again.ctx, scene(frame), undefined, sprites);
    expect(made).toHaveLength(3);
    expect(stampedIds(again.log)).toEqual([0, 1, 0, 2, 1, 0]);
  });

  test.each([
    ['theme', { light: true, ratio: 3 }, 'rgba(255,255,255,0.98)'],
    ['pixel ratio', { light: false, ratio: 2 }, '#fff'],
  ] as const)('another %s draws the looks again', (_what, change, outline) => {
    const { made, sprites } = spriteCanvases();
    paintProfile({ width: 0, height: 0 }, recordingContext().ctx, scene(frame), undefined, sprites);
    const changed = recordingContext();
    paintProfile({ width: 0, height: 0 }, changed.ctx, { ...scene(frame), ...change }, undefined, sprites);
    // Three canvases from the first paint plus three after the change. The cache is emptied but
    // made keeps counting, so the new ids start at 3.
    expect(made).toHaveLength(6);
    expect(stampedIds(changed.log)).toEqual([3, 4, 3, 5, 4, 3]);
    expect(made[3].log).toContain(`strokeStyle="${outline}"`);
    const { ox, oy } = origin(made[3].log);
    expect(made[3].log).toContain(`setTransform(${change.ratio},0,0,${change.ratio},${ox},${oy})`);
  });

  test('a look drawn before its icon decoded is drawn again with it, then kept', () => {
    const image = { decoded: false };
    const icons = { image: () => image as unknown as CanvasImageSource, drawable: () => image.decoded };
    const { made, sprites } = spriteCanvases();
    paintProfile({ width: 0, height: 0 }, recordingContext().ctx, scene([pin]), icons, sprites);
    expect(made[0].log.some((e) => e.startsWith('drawImage('))).toBe(false);
    image.decoded = true;
    const decoded = recordingContext();
    paintProfile({ width: 0, height: 0 }, decoded.ctx, scene([pin]), icons, sprites);
    // The second canvas takes the place of the first in the cache, because the held sprite was
    // flagged as drawn without its icon and the icon is now drawable.
    expect(made).toHaveLength(2);
    expect(made[1].log).toContain('drawImage({"decoded":true},-7.5,-7.5,15,15)');
    expect(stampedIds(decoded.log)).toEqual([1]);
    paintProfile({ width: 0, height: 0 }, recordingContext().ctx, scene([pin]), icons, sprites);
    expect(made).toHaveLength(2);
  });

  test.each([1, 2, 3, 4])(
    'at pixel ratio %s the sprite holds the whole pin, its outline, mark and shadow',
    (ratio) => {
      // These tails are in CSS pixels and stay whole at the ratios tested, so rounding to device
      // pixels leaves the tip where it was.
      for (const tail of [17, 24, 29]) {
        const { made, sprites } = spriteCanvases();
        const tall = { ...pin, tipY: pin.headY + tail, freshness: 'fresh' as const };
        paintProfile(
          { width: 0, height: 0 },
          recordingContext().ctx,
          { ...scene([tall]), ratio },
          undefined,
          sprites,
        );
        const { canvas, log } = made[0];
        const { ox, oy } = origin(log);
        // Outline half width in CSS px, then the shadow's blur and drop in device px.
        const reach = (cx: number, cy: number, r: number) => ({
          left: ox + (cx - r - 1.25) * ratio - 6,
          right: ox + (cx + r + 1.25) * ratio + 6,
          top: oy + (cy - r - 1.25) * ratio - 6,
          bottom: oy + (cy + r + 1.25) * ratio + 8,
        });
        // Head, mark and tip, the tip being a circle of radius 0. At ratio 1 with a tail of 24,
        // the tip's reach ends at 26 + 25.25 + 8 = 59.25, within a sprite 63 pixels high.
        const shapes = [reach(0, 0, 11), reach(9, -9, 5.5), reach(0, tail, 0)];
        for (const s of shapes) {
          expect(s.left).toBeGreaterThanOrEqual(0);
          expect(s.top).toBeGreaterThanOrEqual(0);
          expect(s.right).toBeLessThanOrEqual(canvas.width);
          expect(s.bottom).toBeLessThanOrEqual(canvas.height);
        }
        expect(log).toContain(`moveTo(0,${Math.round(tail * ratio) / ratio})`);
      }
    },
  );

  test('a faded pin is stamped at its opacity; one being scaled is drawn as vectors at its size', () => {
    const { made, sprites } = spriteCanvases();
    const { ctx, log } = recordingContext();
    // The pins have the same look and tail; opacity and position are not part of a sprite's key.
    // The scaled pin never asks the cache, so one canvas serves the other three.
    const pins = [at(10), at(20, { opacity: 0.4 }), at(100, { scale: 1.3 }), at(40, { opacity: 0.4 })];
    paintProfile({ width: 0, height: 0 }, ctx, scene(pins), undefined, sprites);
    expect(made).toHaveLength(1);
    expect(stampedIds(log)).toHaveLength(3);
    const faded = log.indexOf('globalAlpha=0.4');
    expect(faded).toBeGreaterThan(log.indexOf(stamps(log)[0]));
    // Opacity is assigned only when it differs from the last one set, so the first 0.4 must fall
    // between the first and second stamps.
    expect(faded).toBeLessThan(log.indexOf(stamps(log)[1]));
    const grown = log.indexOf('scale(1.3,1.3)');
    expect(log[grown - 1]).toBe('translate(100,144)');
    expect(log.slice(grown)).toContain('arc(100,120,11,3.141592653589793,0)');
    // Back to the faded pins' opacity after the vector pin, and to full opacity at the end.
    expect(log.slice(grown)).toContain('globalAlpha=0.4');
    // The very last entry is the setTransform that restores the CSS pixel scale, which puts the
    // opacity reset second to last.
    expect(log[log.length - 2]).toBe('globalAlpha=1');
  });

  test('without a canvas for sprites every pin is drawn as vectors', () => {
    const { sprites } = spriteCanvases(false);
    const { ctx, log } = recordingContext();
    paintProfile({ width: 0, height: 0 }, ctx, scene(frame), undefined, sprites);
    // The radius of 11 singles out the head outline, drawn once per pin; the inner disc has radius
    // 8 and the mark 5.5.
    expect(log.filter((e) => e.startsWith('arc(') && e.includes(',120,11,'))).toHaveLength(frame.length);
  });

  test('past the most it holds, the cache starts over', () => {
    const { made, sprites } = spriteCanvases();
    // Tails 0 to 127 fill the cache with 128 sprites. Tail 128 finds it full, clears it and is
    // stored alone, so the size is 1 after 129 draws.
    for (let tail = 0; tail <= MAX_SPRITES; tail++) sprites.get(pin, tail, 3, false, undefined);
    expect(sprites.size).toBe(1);
    sprites.get(pin, 0, 3, false, undefined);
    // Tail 0 was lost in the clearing and is drawn again: 129 + 1 = 130 canvases, which is
    // MAX_SPRITES + 2.
    expect(made).toHaveLength(MAX_SPRITES + 2);
  });
});
