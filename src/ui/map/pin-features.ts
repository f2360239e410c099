// Waypoint pins as the renderer's data: one GeoJSON point per pin at its display position, with
// its image, shift and size as properties, so one symbol layer draws thousands of them and a
// re-cluster rewrites only the features whose placement changed. Also the tap test on those pins and
// the keyboard list of them. Pure: no renderer, no DOM.
import type { Feature, FeatureCollection, Point } from 'geojson';
import { findWaypointType, placeWaypoints, type TrailRoute, type Waypoint } from '../../core/trail';
import { PIN_HEIGHT, PIN_WIDTH } from '../waypoints/icons';
import { mileText } from '../waypoints/waypoint-list';
import { displayPosition, type ClusterResult, type LonLat, type PinCandidate } from './cluster';
import { isWaterSource, type FreshnessClass, type WaterFreshness } from '../../core/water/freshness';

export const PIN_SOURCE = 'waypoint-pins';
/** Every visible pin but the selected one. */
export const PIN_LAYER = 'waypoint-pins';
/** The selected pin alone, above the others and 1.3 times their size. */
export const SELECTED_PIN_LAYER = 'waypoint-pin-selected';

/** The selected pin grows by this factor. */
export const SELECTED_SCALE = 1.3;
/** Opacity of the other visible pins while a waypoint is selected. */
export const FADED_OPACITY = 0.45;
/** How long a selection's fade takes, as the markers' transition did. */
export const EMPHASIS_TRANSITION_MS = 200;
/** The smallest tap target, in CSS pixels, whatever size a pin is drawn at. */
export const MIN_TAP_PX = 44;

/**
 * The sub-state a pin's picture shows: only on its own type; the flow before the quality, and for a
 * reported water source the flow its newest report gives.
 */
export function pinSubState(candidate: PinCandidate): string | undefined {
  const { waypoint, displayType, water } = candidate;
  if (displayType !== waypoint.type) return undefined;
  return (water ? water.flow : waypoint.water_flow) || waypoint.quality || undefined;
}

/** The freshness mark a pin carries: only a pin shown as a water source. */
export function pinFreshness(candidate: PinCandidate): FreshnessClass {
  return candidate.displayType === 'water' ? (candidate.water?.freshness ?? 'none') : 'none';
}

/** The registered image of a pin picture: one per type, sub-state and freshness, shared by all its pins. */
export const pinImageId = (type: string, subState?: string, freshness: FreshnessClass = 'none'): string =>
  `pin:${type}:${subState ?? ''}${freshness === 'none' ? '' : `:${freshness}`}`;

export interface PinProperties {
  id: string;
  icon: string;
  /** 1 for a free pin or a cluster's lone one, 0.85 side by side. */
  size: number;
  /** The cluster shift in the renderer's units: pixels divided by the size it is drawn at. */
  offset: [number, number];
  /** 1 when hidden inside its cluster: only the selection layer may draw it. */
  hidden: 0 | 1;
  /** A water source's freshness, drawn as the mark on its picture. */
  freshness: FreshnessClass;
}

export type PinFeature = Feature<Point, PinProperties> & { id: number };

/** How one pin is drawn after a re-cluster. */
export interface PinPlacement {
  /** The display position: the cluster centre for a clustered pin. */
  lon: number;
  lat: number;
  /** Shift from that position in pixels; size 1 alone, 0.85 side by side. */
  offsetX: number;
  size: number;
  hidden: boolean;
}

/** Where a pin stands for the clusters of one camera: its cluster's centre and slot, else its own place. */
export function placePin(id: string, truePosition: LonLat, clusters: ClusterResult): PinPlacement {
  const at = displayPosition(id, truePosition, clusters);
  const layout = clusters.layout.get(id);
  if (!layout) return { lon: at.lon, lat: at.lat, offsetX: 0, size: 1, hidden: false };
  // A hidden pin keeps size 1 and no shift: selected, it shows plainly at the cluster centre.
  if (layout.hidden) return { lon: at.lon, lat: at.lat, offsetX: 0, size: 1, hidden: true };
  return { lon: at.lon, lat: at.lat, offsetX: layout.offsetX, size: layout.scale, hidden: false };
}

export const samePlacement = (a: PinPlacement, b: PinPlacement): boolean =>
  a.lon === b.lon && a.lat === b.lat && a.offsetX === b.offsetX && a.size === b.size && a.hidden === b.hidden;

/** One pin as a feature; `key` is its numeric feature id, stable for the life of the pin. */
export function pinFeature(key: number, candidate: PinCandidate, placement: PinPlacement): PinFeature {
  return {
    type: 'Feature',
    id: key,
    geometry: { type: 'Point', coordinates: [placement.lon, placement.lat] },
    properties: {
      id: candidate.waypoint.id,
      icon: pinImageId(candidate.displayType, pinSubState(candidate), pinFreshness(candidate)),
      size: placement.size,
      offset: [placement.offsetX / placement.size, 0],
      hidden: placement.hidden ? 1 : 0,
      freshness: pinFreshness(candidate),
    },
  };
}

/** Each water source's shown state and freshness on its candidate; read once per sync, never per fix. */
export function withWater(
  candidates: PinCandidate[],
  freshnessOf: ((waypoint: Waypoint) => Pick<WaterFreshness, 'flow' | 'freshness' | 'short'>) | undefined,
): PinCandidate[] {
  if (!freshnessOf) return candidates;
  return candidates.map((candidate) => {
    if (!isWaterSource(candidate.waypoint)) return candidate;
    const { flow, freshness, short } = freshnessOf(candidate.waypoint);
    return { ...candidate, water: { flow, freshness, short } };
  });
}

export const featureCollection = (features: PinFeature[]): FeatureCollection<Point, PinProperties> => ({
  type: 'FeatureCollection',
  features,
});

/**
 * The filters of the two pin layers for a selection: the selected pin leaves the main layer for its
 * own, which draws it even when it is hidden in a cluster (at the centre; it still takes no taps).
 */
export function pinFilters(selectedId: string | undefined): { main: unknown[]; selected: unknown[] } {
  const id = selectedId ?? '';
  return {
    main: ['all', ['==', ['get', 'hidden'], 0], ['!=', ['get', 'id'], id]],
    selected: ['==', ['get', 'id'], id],
  };
}

/** The other pins fade while one is selected. */
export const mainPinOpacity = (selectedId: string | undefined): number =>
  selectedId === undefined ? 1 : FADED_OPACITY;

/** A pin where it stands on screen: its point (the bottom centre) in container pixels and its size. */
export interface PinOnScreen {
  id: string;
  x: number;
  y: number;
  /** The drawn size factor (cluster size, times 1.3 when selected). */
  size: number;
}

/**
 * The pin under a tap, nearest first: each pin's box is grown to at least 44 × 44 pixels about its
 * centre, and of the pins whose box holds the tap the one whose centre is closest wins (on a tie,
 * the later, which is drawn on top).
 */
export function pickPin(pins: Iterable<PinOnScreen>, tap: { x: number; y: number }): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const pin of pins) {
    const width = PIN_WIDTH * pin.size;
    const height = PIN_HEIGHT * pin.size;
    const cx = pin.x;
    const cy = pin.y - height / 2;
    const dx = tap.x - cx;
    const dy = tap.y - cy;
    if (Math.abs(dx) > Math.max(width, MIN_TAP_PX) / 2 || Math.abs(dy) > Math.max(height, MIN_TAP_PX) / 2)
      continue;
    const distance = dx * dx + dy * dy;
    if (distance <= bestDistance) {
      best = pin.id;
      bestDistance = distance;
    }
  }
  return best;
}

/** A pin as the keyboard and a screen reader reach it. */
export interface PinListEntry {
  id: string;
  /** "{name}, {type label}, {water state}, mile {m}" (no state without one, no mile without a route). */
  label: string;
}

/**
 * A pin's name as read: "{name}, {type label}, {water state}, mile {m}", without the state when it
 * has none and without the mile when it has none.
 */
export function pinLabel(name: string, type: string, dist: number | undefined, waterState = ''): string {
  const label = findWaypointType(type)?.label ?? type;
  const parts = [name || label, label];
  if (waterState) parts.push(waterState);
  if (dist !== undefined && Number.isFinite(dist)) parts.push(`mile ${mileText(dist)}`);
  return parts.join(', ');
}

/**
 * The entry a key steps to in a list of `count` in trail order: the arrows one either way, Home and
 * End the ends; none for other keys or past an end.
 */
export function steppedIndex(key: string, index: number, count: number): number | undefined {
  if (count === 0) return undefined;
  const to =
    key === 'ArrowDown' || key === 'ArrowRight'
      ? index + 1
      : key === 'ArrowUp' || key === 'ArrowLeft'
        ? index - 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? count - 1
            : undefined;
  return to === undefined || to < 0 || to >= count ? undefined : to;
}

/** How many of the keyboard's pin buttons are in the page at once, about the one reached. */
export const PIN_LIST_WINDOW = 50;

/**
 * The stretch of the trail-ordered pin list that is in the page: `size` entries about `index` (the
 * one reached, or the first when none is), all of them when the list is no longer. Each entry says
 * its place in the whole list, so a screen reader still hears "12 of 2,000"; 2,000 buttons in the
 * page would cost every layout, hit test and tab switch of the map tens of milliseconds.
 */
export function pinListWindow(count: number, index: number, size = PIN_LIST_WINDOW): [number, number] {
  if (count <= size) return [0, count];
  const start = Math.min(Math.max(0, index - Math.floor(size / 2)), count - size);
  return [start, start + size];
}

/**
 * The pins in trail order (by mile in the route's current direction, `distOf` giving metres along
 * it; pins it cannot place go last, in the given order), each named by what the pin shows.
 */
export function pinListEntries(
  candidates: readonly PinCandidate[],
  distOf: (waypoint: Waypoint) => number | undefined,
): PinListEntry[] {
  const entries = candidates.map((candidate) => {
    const dist = distOf(candidate.waypoint);
    const placed = dist !== undefined && Number.isFinite(dist);
    const state = candidate.displayType === 'water' ? (candidate.water?.short ?? '') : '';
    const label = pinLabel(candidate.waypoint.name, candidate.displayType, dist, state);
    return { id: candidate.waypoint.id, label, dist: placed ? dist : Infinity };
  });
  // Stable: equal miles keep the given order.
  entries.sort((a, b) => a.dist - b.dist || 0);
  return entries.map(({ id, label }) => ({ id, label }));
}

/** Metres along the route of each waypoint of the given lists, through the shared placement. */
export function distancesAlong(
  route: TrailRoute | undefined,
  routeRevision: number,
  lists: readonly (readonly Waypoint[])[],
): (waypoint: Waypoint) => number | undefined {
  const dists = new Map<Waypoint, number>();
  if (route && route.points.length > 0)
    for (const list of lists)
      for (const { waypoint, distAlongTrail } of placeWaypoints(route, routeRevision, list))
        dists.set(waypoint, distAlongTrail);
  return (waypoint) => dists.get(waypoint);
}

export type { LonLat };
