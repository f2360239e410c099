export {
  WAYPOINT_TYPES,
  WAYPOINT_TYPE_KEYS,
  findWaypointSubState,
  findWaypointType,
  isPlaceable,
  matchVisibleType,
  normalizeWaypoint,
  type Waypoint,
  type WaypointSource,
  type WaypointSubState,
  type WaypointType,
} from './waypoint';
export { makeSyncId, makeTrailFileWaypointId, makeUserTrailId, makeWaypointId } from './ids';
export {
  allocatePoints,
  buildRoute,
  eleAt,
  pointAt,
  pointList,
  routeOf,
  routePoints,
  formatDistance,
  haversine,
  asElevationSamples,
  matchPosition,
  type ElevationSample,
  type ElevationSamples,
  type RoutePoint,
  type RoutePoints,
  type TrailRoute,
  type TrailSnap,
} from './route';
export { footAlong, placeWaypoints, type PlacedWaypoint } from './along';
export { CLIMB_THRESHOLD_M, climb, hasElevation, type Climb } from './climb';
export { reverseRoute } from './reverse';
export { hasNearestIndex, prepareNearestIndex, type NearestOptions } from './nearest';
export { findClimbs, nextClimb, type ClimbInfo } from './climbs';
export {
  formatDays,
  formatDuration,
  naismithHours,
  paceFactor,
  PACE_FACTORS,
  type PaceChoice,
} from './hiking-time';
export {
  AheadTable,
  between,
  heightAt,
  keepProfile,
  routeProfile,
  totalsAt,
  type RouteProfile,
  type Totals,
} from './profile';
export { learnedFactor, PaceLearner, type PaceRecord, type TrailFix } from './pace';
