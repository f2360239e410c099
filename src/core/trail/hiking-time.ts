// How long a stretch takes on foot: Naismith's rule with Langmuir's corrections for descents.
//
// Naismith (W. W. Naismith, Scottish Mountaineering Club Journal, 1892): 1 hour per 3 miles on the
// level plus 1 hour per 2,000 ft of ascent; in its metric form 1 h per 5 km plus 1 h per 600 m.
// Langmuir (E. Langmuir, "Mountaincraft and Leadership", 1984): on descents of 5° to 12° take off
// 10 minutes per 300 m of descent; on descents steeper than 12° add 10 minutes per 300 m.
//
// Chosen over Tobler's hiking function because it is driven by the ascent and descent totals the
// app already counts with its one noise-proof rule: the time shown beside "↑ 820 ft" is built from
// those very feet. Tobler's speed depends on the grade of every short segment, and the grade of a
// 10 m step on DEM heights is mostly noise (a metre of wobble is a 10 % grade), which drags its
// estimate down. Both rules describe a fit walker with a light pack; the hiker's own pace factor
// (learned from their moving fixes, or set by hand) scales them to the person.

export const FLAT_METRES_PER_HOUR = 5000;
export const ASCENT_METRES_PER_HOUR = 600;
/** Langmuir's slope classes for descents, as grades (rise over run). */
export const GENTLE_DESCENT_MIN_GRADE = Math.tan((5 * Math.PI) / 180);
export const STEEP_DESCENT_MIN_GRADE = Math.tan((12 * Math.PI) / 180);
/** 10 minutes per 300 m of descent, in hours per metre. */
export const DESCENT_HOURS_PER_METRE = 10 / 60 / 300;

/** Hours at the model's own pace for a distance, an ascent, and descents by Langmuir's classes. */
export function naismithHours(distance: number, ascent: number, gentleDescent = 0, steepDescent = 0): number {
  return (
    distance / FLAT_METRES_PER_HOUR +
    ascent / ASCENT_METRES_PER_HOUR +
    (steepDescent - gentleDescent) * DESCENT_HOURS_PER_METRE
  );
}

/** Which of Langmuir's classes a descent on a grade (negative downhill) falls in. */
export function descentClass(grade: number): 'none' | 'gentle' | 'steep' {
  const down = -grade;
  if (down > STEEP_DESCENT_MIN_GRADE) return 'steep';
  if (down >= GENTLE_DESCENT_MIN_GRADE) return 'gentle';
  return 'none';
}

export type PaceChoice = 'auto' | 'relaxed' | 'average' | 'fast';

/** The named paces as factors on the model's time (1 is the model's own walker). */
export const PACE_FACTORS: Readonly<Record<Exclude<PaceChoice, 'auto'>, number>> = {
  relaxed: 1.3,
  average: 1,
  fast: 0.8,
};

export const MIN_PACE_FACTOR = 0.4;
export const MAX_PACE_FACTOR = 3;

/**
 * The factor in use: a number set by hand, a named pace, or with "auto" the learned one once
 * there is enough of it (else the model's own).
 */
export function paceFactor(choice: PaceChoice | number, learned: number | undefined): number {
  if (typeof choice === 'number') return Math.min(MAX_PACE_FACTOR, Math.max(MIN_PACE_FACTOR, choice));
  if (choice === 'auto') return learned ?? 1;
  return PACE_FACTORS[choice];
}

/** "≈ 1 h 35", "≈ 25 min", "≈ 12 h 05": a time to plan with, to 5 minutes. */
export function formatDuration(hours: number): string {
  if (!Number.isFinite(hours) || hours < 0) return '--';
  const minutes = Math.max(5, Math.round((hours * 60) / 5) * 5);
  if (minutes < 60) return `≈ ${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `≈ ${h} h ${String(m).padStart(2, '0')}`;
}

/**
 * Whole days at `hoursPerDay` of hiking: a day only a tenth over still counts as the days before
 * it ("≈ 4 days at 8 h a day"); "--" without a time.
 */
export function formatDays(hours: number | undefined, hoursPerDay: number): string {
  if (hours === undefined || !Number.isFinite(hours) || hours <= 0 || !(hoursPerDay > 0)) return '--';
  const days = Math.max(1, Math.ceil(hours / hoursPerDay - 0.1));
  const perDay = Number.isInteger(hoursPerDay) ? String(hoursPerDay) : hoursPerDay.toFixed(1);
  return `≈ ${days} ${days === 1 ? 'day' : 'days'} at ${perDay} h a day`;
}
