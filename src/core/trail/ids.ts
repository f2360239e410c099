// Ids made on the device: the clock in base 36, then random base-36 characters.

function randomBase36(maxChars: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + maxChars);
}

/** A custom waypoint's id: time, then up to 8 random characters with no separator. */
export function makeWaypointId(now = Date.now()): string {
  return now.toString(36) + randomBase36(8);
}

/** A waypoint of a trail created from a file: "uwp-{time}-{index}-{random}". */
export function makeTrailFileWaypointId(index: number, now = Date.now()): string {
  return `uwp-${now.toString(36)}-${index}-${randomBase36(4)}`;
}

/** A sync entry's id: time, a hyphen, up to 8 random characters. */
export function makeSyncId(now = Date.now()): string {
  return `${now.toString(36)}-${randomBase36(8)}`;
}

/** A user trail's id. */
export function makeUserTrailId(now = Date.now()): string {
  return `user-${now.toString(36)}-${randomBase36(6)}`;
}
