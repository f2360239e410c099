// Test support: a hike session whose trail documents are given in memory, for models that read the
// route and the position. Loading goes through the session's real loader.
import { jsonBytes } from './bytes';
import type { AppEvents } from '../../src/core/app/events';
import type { TrailEntry } from '../../src/core/app/trail-entry';
import { HikeSession, type HikeSessionDeps, type HikeState } from '../../src/core/hike/session.svelte';

export interface HikeDocuments {
  /** The route document served for every trail (a GeoJSON object, as the service's asset). */
  route: unknown;
  /** The trail's own waypoints, as the service answers them. */
  waypoints?: unknown[];
}

export function entryFor(id: string): TrailEntry {
  return {
    id,
    name: id,
    shortName: id,
    region: '',
    distance: '',
    sections: 0,
    geojsonPath: `mem:${id}/route`,
    waypointsPath: `mem:${id}/waypoints`,
  };
}

/** A session over `state` whose loads read `documents`; the route's index is built at once. */
export function memoryHike(
  state: HikeState,
  events: AppEvents,
  documents: HikeDocuments,
  water?: HikeSessionDeps['water'],
): HikeSession {
  return new HikeSession({
    water,
    state,
    events,
    store: { getTrailAssetUrl: async (_id, _key, fallback) => fallback },
    client: {
      getAssetBytes: async () => jsonBytes(documents.route),
      getJsonAsset: async () => documents.route,
      getTrailWaypoints: async () => documents.waypoints ?? [],
    },
    findTrail: (id) => (id ? entryFor(id) : undefined),
    idle: (task) => task(),
  });
}
