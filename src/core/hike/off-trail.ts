// How far from the trail the hiker still counts as on it, for every view that shows where they are.

/** Further off than this (a plain 1609, not a mile to the millimetre) shows only the far-off banner. */
export const TOO_FAR_M = 1609;
export const ON_TRAIL_M = 20;
