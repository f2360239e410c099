/*
 * Exercises the point-dropping of the drawn line on small hand-made shapes, on a recorded track
 * and on a zigzag just past the long-line count. Shapes are built in metres near the equator and
 * turned into degrees with M. The track test then measures each dropped point against the drawn
 * segment that replaced it, with distance code of its own, so it does not lean on the arithmetic
 * it checks.
 */
import { describe, expect, test } from 'vitest';
import type { Position } from 'geojson';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import { DISPLAY_TOLERANCE_M, keptPoints, LONG_LINE_POINTS, overviewOf } from './display-line';

/** The points of `line` the drawn line keeps, in order. */
function simplifyLine(line: Position[]): Position[] {
  // keptPoints takes longitudes and latitudes as separate columns and returns a 0/1 mask by index.
  // Filtering with it hands back the very same Position objects, which the track test relies on to
  // find their indices.
  const keep = keptPoints(
    line.map((p) => p[0]),
    line.map((p) => p[1]),
    line.length,
  );
  return line.filter((_, i) => keep[i] === 1);
}

// Metres on the ground near the equator: 1 m ≈ 0.000009°.
const M = 1 / 111_320;

/** Metres from `p` to the segment a–b, in the same local frame the simplification uses. */
function offMetres(p: Position, a: Position, b: Position): number {
  // Longitude is scaled by the cosine at a, whereas keptPoints uses the line's middle latitude, so
  // the two distances can differ by a hair.
  const kx = Math.cos((a[1] * Math.PI) / 180);
  const [px, py] = [(p[0] - a[0]) * kx, p[1] - a[1]];
  const [dx, dy] = [(b[0] - a[0]) * kx, b[1] - a[1]];
  const length = dx * dx + dy * dy;
  // Clamping t measures to the segment, not the endless line through it; when a and b coincide, t
  // is 0 and the distance is to a.
  const t = length > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / length)) : 0;
  return Math.hypot(px - t * dx, py - t * dy) * 111_320;
}

describe('the line drawn', () => {
  // In the loop case the first chord has no length, so points are measured from the start: the
  // corner 71 m away is kept first, then the one 35 m off the new chord.
  test.each<[string, Position[], Position[]]>([
    [
      'points on a straight way leave its ends',
      [
        [0, 0],
        [0, 10 * M],
        [0, 20 * M],
        [0, 30 * M],
      ],
      [
        [0, 0],
        [0, 30 * M],
      ],
    ],
    [
      'a point half a metre off is dropped',
      [
        [0, 0],
        [0.5 * M, 10 * M],
        [0, 20 * M],
      ],
      [
        [0, 0],
        [0, 20 * M],
      ],
    ],
    [
      'a point two metres off stays',
      [
        [0, 0],
        [2 * M, 10 * M],
        [0, 20 * M],
      ],
      [
        [0, 0],
        [2 * M, 10 * M],
        [0, 20 * M],
      ],
    ],
    [
      'a loop keeps its far side',
      [
        [0, 0],
        [0, 50 * M],
        [50 * M, 50 * M],
        [0, 0],
      ],
      [
        [0, 0],
        [0, 50 * M],
        [50 * M, 50 * M],
        [0, 0],
      ],
    ],
    [
      'two points stay two',
      [
        [0, 0],
        [0, 0],
      ],
      [
        [0, 0],
        [0, 0],
      ],
    ],
  ])('%s', (_case, line, drawn) => {
    expect(simplifyLine(line)).toEqual(drawn);
  });

  test('a real track: fewer points, every dropped one within the tolerance of the line drawn', () => {
    const line = readGpxTrack(MACLEHOSE_GPX).map((p) => [p.lon, p.lat]);
    const drawn = simplifyLine(line);
    expect(drawn.length).toBeLessThan(line.length * 0.8);
    // Keyed by object identity, so a place the track passes twice still gives two separate
    // indices.
    const index = new Map(line.map((p, i) => [p, i]));
    let worst = 0;
    for (let k = 0; k + 1 < drawn.length; k++) {
      const [from, to] = [index.get(drawn[k])!, index.get(drawn[k + 1])!];
      for (let i = from + 1; i < to; i++) worst = Math.max(worst, offMetres(line[i], drawn[k], drawn[k + 1]));
    }
    expect([index.get(drawn[0]), index.get(drawn.at(-1)!)]).toEqual([0, line.length - 1]);
    // A floor on the worst offset: without it, a simplification that dropped only points lying
    // exactly on the line would pass. The 1.001 below leaves room for the differing longitude
    // scale.
    expect(worst).toBeGreaterThan(DISPLAY_TOLERANCE_M / 4);
    expect(worst).toBeLessThanOrEqual(DISPLAY_TOLERANCE_M * 1.001);
  });
});

describe("a long trail's overview", () => {
  test('a line of up to the long-line count draws whole; a longer one gets an overview within its tolerance', () => {
    // A zigzag northwards, 10 m a step and 10 m to either side: every point is a corner at 1 m.
    const zigzag = (n: number) => {
      const line = new Float64Array(2 * n);
      for (let i = 0; i < n; i++) {
        line[2 * i] = (i % 2) * 10 * M;
        line[2 * i + 1] = i * 10 * M;
      }
      return line;
    };
    // The count itself is still short enough: only one point more brings an overview.
    expect(overviewOf(zigzag(LONG_LINE_POINTS))).toBeUndefined();
    const line = zigzag(LONG_LINE_POINTS + 1);
    const overview = overviewOf(line)!;
    // 10 m off, within the overview's tolerance: the ends alone are left.
    expect(Array.from(overview)).toEqual([line[0], line[1], line.at(-2), line.at(-1)]);
  });
});
