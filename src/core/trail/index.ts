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
export {
  makeLocalCommentId,
  makeSyncId,
  makeTrailFileWaypointId,
  makeUserTrailId,
  makeWaypointId,
} from './ids';
export {
  buildRoute,
  formatDistance,
  haversine,
  asElevationSamples,
  matchPosition,
  type ElevationSample,
  type ElevationSamples,
  type RoutePoint,
  type TrailRoute,
  type TrailSnap,
} from './route';
export { placeWaypoints, type PlacedWaypoint } from './along';
export { CLIMB_THRESHOLD_M, climb, hasElevation, type Climb } from './climb';
export { reverseRoute } from './reverse';
export { hasNearestIndex, prepareNearestIndex, type NearestOptions } from './nearest';
