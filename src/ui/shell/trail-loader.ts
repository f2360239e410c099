// Loads the active trail into app state: route and elevation (pack copy first), then the trail
// waypoints from the service, the pack or nothing. Free of Svelte and the DOM so it runs in Node tests.
import { buildRoute, loadElevation, type TrailRoute } from '../../core/trail';
import type { LocalStore } from '../../core/storage/types';
import type { AppEvents } from '../../core/app/events';
import type { TrailEntry } from '../../core/app/trail-entry';

export interface TrailLoadTarget {
  readonly activeTrailId: string;
  setRoute(route: TrailRoute | undefined): void;
  loadWaypoints(): Promise<void>;
  setTrailWaypoints(records: readonly unknown[]): void;
}

export interface TrailLoaderDeps {
  state: TrailLoadTarget;
  store: Pick<LocalStore, 'getTrailAssetUrl'>;
  findTrail(id: string): TrailEntry | undefined;
  events: AppEvents;
  apiUrl: string;
  fetch?: typeof fetch;
}

async function assetUrl(
  deps: TrailLoaderDeps,
  trailId: string,
  key: string,
  fallback: string,
): Promise<string> {
  try {
    return (await deps.store.getTrailAssetUrl(trailId, key, fallback)) || fallback;
  } catch (error) {
    console.warn(`Pack address for ${key} unavailable:`, error);
    return fallback;
  }
}

/**
 * One load of the active trail. Resolves true when the route was set. A load that finishes after
 * the active trail changed writes nothing, so it cannot overwrite the newer trail.
 */
export async function loadActiveTrail(deps: TrailLoaderDeps): Promise<boolean> {
  const { state, events } = deps;
  const fetchImpl = deps.fetch ?? fetch;
  const trailId = state.activeTrailId;
  const entry = deps.findTrail(trailId);
  if (!entry) return false;
  const current = () => state.activeTrailId === trailId;

  try {
    const geojsonPath = entry.geojsonPath ?? '';
    const routeUrl = await assetUrl(deps, trailId, 'geojson', geojsonPath);
    const elevationUrl = entry.elevationPath
      ? await assetUrl(deps, trailId, 'elevation', entry.elevationPath)
      : undefined;
    let response = await fetchImpl(routeUrl);
    if (!response.ok && routeUrl !== geojsonPath && geojsonPath) response = await fetchImpl(geojsonPath);
    if (!response.ok) throw new Error(`Trail asset unavailable: ${response.status}`);
    const document = (await response.json()) as unknown;
    const samples = await loadElevation(elevationUrl, fetchImpl);
    const route = buildRoute(document, samples);
    if (route.points.length === 0) throw new Error('Trail asset has no route points');
    if (!current()) return false;
    state.setRoute(route);
    await state.loadWaypoints();
    if (!current()) return false;
    events.emit('trail-data-loaded');
  } catch (error) {
    console.error('Failed to load trail:', error);
    return false;
  }

  const list = await trailWaypoints(deps, entry, fetchImpl);
  if (!current()) return true;
  state.setTrailWaypoints(list);
  events.emit('trail-data-loaded');
  return true;
}

async function trailWaypoints(
  deps: TrailLoaderDeps,
  entry: TrailEntry,
  fetchImpl: typeof fetch,
): Promise<unknown[]> {
  try {
    // One path segment, whatever the id holds, so it cannot address another endpoint.
    const response = await fetchImpl(`${deps.apiUrl}/trails/${encodeURIComponent(entry.id)}/waypoints`);
    if (response.ok) {
      const body = (await response.json()) as unknown;
      if (Array.isArray(body)) return body;
    }
  } catch {
    // Offline or a service that answers garbage: the pack's copy comes next.
  }
  try {
    const url = await assetUrl(deps, entry.id, 'waypoints', entry.waypointsPath);
    if (url) {
      const body = (await (await fetchImpl(url)).json()) as unknown;
      if (Array.isArray(body)) return body;
    }
  } catch {
    // No usable copy either: the trail shows without its own waypoints.
  }
  return [];
}
