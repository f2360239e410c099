// The trail tap callout's texts and placement: the box beside a tapped point, and following the
// profile (or an edge chevron pointing at the point once it leaves the profile's area).
import type { ElevationTransform } from '../events';
import { FEET_PER_METRE, METRES_PER_MILE } from '../../core/format/units';

export interface CalloutTexts {
  mile: string;
  elev: string;
  grade: string;
  coords: string;
}

export function calloutTexts(
  dist: number,
  ele: number | undefined,
  grade: number | undefined,
  lat: number,
  lon: number,
): CalloutTexts {
  const hasGrade = grade !== undefined && Number.isFinite(grade);
  return {
    mile: `mi ${(dist / METRES_PER_MILE).toFixed(1)}`,
    elev: ele ? `${Math.round(ele * FEET_PER_METRE)}'` : '',
    grade: hasGrade ? `${grade >= 0 ? '+' : ''}${grade.toFixed(1)}%` : '',
    coords: `${lat.toFixed(5)}, ${lon.toFixed(5)}`,
  };
}

/** The text put on the clipboard: six decimals each. */
export const copiedCoords = (lat: number, lon: number): string => `${lat.toFixed(6)}, ${lon.toFixed(6)}`;

/** The box's top-left: 60 px left of the point (kept on screen), below a point near the top, else above. */
export function calloutBox(x: number, y: number, screenWidth: number): { left: number; top: number } {
  return { left: Math.max(8, Math.min(x - 60, screenWidth - 150)), top: y < 120 ? y + 30 : y - 100 };
}

export type ChevronDir = 'left' | 'right' | 'up' | 'down';

export type ProfilePlacement =
  | { offscreen: false; dotX: number; dotY: number; boxLeft: number; boxTop: number }
  | { offscreen: true; dotX: number; dotY: number; chevronDir: ChevronDir };

/** Where a point at `dist` metres and `ele` metres sits on the profile drawn by `t`; undefined for an empty range. */
export function followProfile(
  t: ElevationTransform,
  dist: number,
  ele: number,
  screen: { width: number; height: number },
): ProfilePlacement | undefined {
  const span = t.visEnd - t.visStart;
  if (span === 0) return undefined;
  const sx = t.left + ((dist - t.visStart) / span) * t.width;
  const sy = t.top + t.plotMid + t.offsetY - (ele - t.globalMidEle) * t.pixelsPerMeter;
  const overflow: [ChevronDir, number][] = [
    ['left', Math.max(0, t.left - sx)],
    ['right', Math.max(0, sx - (t.left + t.width))],
    ['up', Math.max(0, t.top - sy)],
    ['down', Math.max(0, sy - (t.top + t.height))],
  ];
  if (!overflow.some(([, amount]) => amount > 0)) {
    const box = calloutBox(sx, sy, screen.width);
    return { offscreen: false, dotX: sx, dotY: sy, boxLeft: box.left, boxTop: box.top };
  }
  // The largest overflow names the direction; of equals, the first in the order above.
  let [chevronDir, most] = overflow[0];
  for (const [dir, amount] of overflow) {
    if (amount > most) [chevronDir, most] = [dir, amount];
  }
  let dotX = Math.min(Math.max(sx, 12), screen.width - 12);
  let dotY = Math.min(Math.max(sy, 12), screen.height - 12);
  if (chevronDir === 'left') dotX = 12;
  else if (chevronDir === 'right') dotX = screen.width - 12;
  else if (chevronDir === 'up') dotY = 12;
  else dotY = screen.height - 12;
  return { offscreen: true, dotX, dotY, chevronDir };
}

/** Rotation of the drawn right-pointing chevron. */
export const CHEVRON_ROTATION: Readonly<Record<ChevronDir, number>> = {
  right: 0,
  left: 180,
  up: -90,
  down: 90,
};
