// The app measures in metres; hikers read miles and feet.
export const METRES_PER_MILE = 1609.344;
export const FEET_PER_METRE = 3.28084;
