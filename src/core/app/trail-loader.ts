// Loads the active trail into app state: route and elevation (pack copy first), then the trail
// waypoints from the service, the pack or nothing. Every request goes through the service client,
// so each has a deadline: a connection that is up but passes no data still falls back.
import type { TrailRoute } from '../trail';
import type { BuiltTrail } from '../trail/built-trail';
import { inlineRouteBuilder, type RouteBuilder } from '../trail/route-builder';
import type { LocalStore } from '../storage/types';
import { ApiError, type TrailServiceClient } from './api';
import { ROUTE_TIMEOUT_MS, type AssetDocuments } from './asset-documents';
import type { AppEvents } from './events';
import type { TrailEntry } from './trail-entry';

export interface TrailLoadTarget {
  readonly activeTrailId: string;
  setRoute(route: TrailRoute | undefined): void;
  /** Told in words why the route could not be loaded, so the hiker is not left guessing. */
  setRouteError?(message: string | undefined): void;
  loadWaypoints(): Promise<void>;
  setTrailWaypoints(records: readonly unknown[]): void;
}

export interface TrailLoaderDeps {
  state: TrailLoadTarget;
  store: Pick<LocalStore, 'getTrailAssetUrl'> & Partial<Pick<LocalStore, 'getTrailPack'>>;
  client: Pick<TrailServiceClient, 'getAssetBytes' | 'getJsonAsset' | 'getTrailWaypoints'>;
  findTrail(id: string): TrailEntry | undefined;
  events: AppEvents;
  /**
   * Documents shared with the trail detail, so a route it just read is not fetched again; let go
   * of once the route is built from them.
   */
  documents?: Pick<AssetDocuments, 'get'> & Partial<Pick<AssetDocuments, 'release'>>;
  /** The app counts as offline (no network, or the hiker's simulation). */
  isOffline?: () => boolean;
  /** Builds the route off the page's thread where it can; on this one when none is given. */
  builder?: RouteBuilder;
}

const hereBuilder = inlineRouteBuilder();

export const NOT_SAVED_OFFLINE = 'Could not load this trail: not saved for offline use';

/** The hiker's words for a failed load: offline without a ready pack says what would have helped. */
async function failureText(deps: TrailLoaderDeps, trailId: string, error: unknown): Promise<string> {
  if (deps.isOffline?.()) {
    let ready = false;
    try {
      ready = (await deps.store.getTrailPack?.(trailId))?.status === 'ready';
    } catch {
      // An unreadable record is no ready pack.
    }
    if (!ready) return NOT_SAVED_OFFLINE;
  }
  return `Could not load this trail: ${error instanceof Error ? error.message : String(error)}`;
}

function getDocument(deps: TrailLoaderDeps, url: string): Promise<ArrayBuffer> {
  return deps.documents
    ? deps.documents.get(url)
    : deps.client.getAssetBytes(url, { timeoutMs: ROUTE_TIMEOUT_MS });
}

async function assetUrl(
  deps: Pick<TrailLoaderDeps, 'store'>,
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
 * The route built from its document (parsed where it is built): the pack copy, and the service's when
 * the copy cannot be read or is not a route document.
 */
async function builtRoute(
  deps: TrailLoaderDeps,
  url: string,
  serviceUrl: string,
  elevationUrl: string | undefined,
): Promise<BuiltTrail> {
  const builder = deps.builder ?? hereBuilder;
  // Asked beside the route, once, whichever copy of the route is built.
  const elevation = elevationBytes(deps, elevationUrl);
  const build = async (address: string) => {
    const [route, heights] = await Promise.all([getDocument(deps, address), elevation]);
    return builder.build(route, heights, { displayLine: true });
  };
  try {
    try {
      return await build(url);
    } catch (error) {
      if (url === serviceUrl || !serviceUrl) throw error;
      return await build(serviceUrl);
    }
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'status') {
      throw new Error(`Trail asset unavailable: ${error.status}`, { cause: error });
    }
    throw error;
  }
}

async function elevationBytes(
  deps: TrailLoaderDeps,
  url: string | undefined,
): Promise<ArrayBuffer | undefined> {
  if (!url) return undefined;
  try {
    return await getDocument(deps, url);
  } catch {
    return undefined; // the route shows with the elevations its own points carry
  }
}

/**
 * One load of the active trail. Resolves true when the route was set. A load that finishes after
 * the active trail changed writes nothing, so it cannot overwrite the newer trail.
 */
export async function loadActiveTrail(deps: TrailLoaderDeps): Promise<boolean> {
  const { state, events } = deps;
  const trailId = state.activeTrailId;
  const entry = deps.findTrail(trailId);
  if (!entry) return false;
  const current = () => state.activeTrailId === trailId;
  // The worker and the trail's own waypoints start beside the route's fetch rather than after it:
  // both lay on the path to the first drawn trail. `trailWaypoints` never rejects.
  deps.builder?.warm?.();
  const ownWaypoints = trailWaypoints(deps, entry);

  try {
    const geojsonPath = entry.geojsonPath ?? '';
    const routeUrl = await assetUrl(deps, trailId, 'geojson', geojsonPath);
    const elevationUrl = entry.elevationPath
      ? await assetUrl(deps, trailId, 'elevation', entry.elevationPath)
      : undefined;
    const { route } = await builtRoute(deps, routeUrl, geojsonPath, elevationUrl);
    for (const url of [routeUrl, geojsonPath, elevationUrl]) if (url) deps.documents?.release?.(url);
    if (route.points.length === 0) throw new Error('Trail asset has no route points');
    if (!current()) return false;
    state.setRoute(route);
    await state.loadWaypoints();
    if (!current()) return false;
    events.emit('trail-data-loaded');
  } catch (error) {
    console.error('Failed to load trail:', error);
    const text = await failureText(deps, trailId, error);
    if (current()) state.setRouteError?.(text);
    return false;
  }

  const list = await ownWaypoints;
  if (!current()) return true;
  state.setTrailWaypoints(list);
  events.emit('trail-data-loaded');
  return true;
}

/** The trail's own waypoints: the service's, else the pack's copy, else none. */
export async function trailWaypoints(
  deps: Pick<TrailLoaderDeps, 'client' | 'store'>,
  entry: TrailEntry,
): Promise<unknown[]> {
  try {
    return await deps.client.getTrailWaypoints(entry.id);
  } catch {
    // Offline, slow, or a service that answers garbage: the pack's copy comes next.
  }
  try {
    const url = await assetUrl(deps, entry.id, 'waypoints', entry.waypointsPath);
    if (url) {
      const body = await deps.client.getJsonAsset(url);
      if (Array.isArray(body)) return body;
    }
  } catch {
    // No usable copy either: the trail shows without its own waypoints.
  }
  return [];
}
