// What each marker's DOM should look like after a re-cluster or a selection change, as keys, and the
// minimal list of marker updates that gets there: a camera move that changes nothing yields none.
import { displayPosition, positionKey, type ClusterResult, type LonLat, type MarkerLayout } from './cluster';

/** The selected pin grows by this factor and stacks above the others. */
export const SELECTED_SCALE = 1.3;
export const SELECTED_Z_INDEX = 10;
/** Opacity of the other visible pins while a waypoint is selected. */
export const FADED_OPACITY = 0.45;

/**
 * The DOM state of one marker: `transform` and `opacity` go on the inner element (which animates
 * them over 0.2 s, transform origin at its centre); `pointerEvents` and `zIndex` on the marker box.
 */
export interface Emphasis {
  transform: string;
  opacity: number;
  pointerEvents: 'auto' | 'none';
  /** '' for normal stacking. */
  zIndex: string;
}

// Keeps 0.85 × 1.3 from printing as 1.1050000000000002 in a style and a key.
const num = (value: number) => Math.round(value * 1e6) / 1e6;
const shifted = (layout: MarkerLayout, scale: number) =>
  `translateX(${num(layout.offsetX)}px) scale(${num(scale)})`;

/**
 * The emphasis of a pin from its cluster layout (undefined when in no cluster) and the selection:
 * hidden pins vanish and take no taps; the selected pin grows by 1.3 and stacks on top (a hidden
 * selected pin shows at the cluster centre but still takes no taps); the others fade to 0.45.
 */
export function pinEmphasis(
  layout: MarkerLayout | undefined,
  selection: 'none' | 'this' | 'other',
): Emphasis {
  const hidden = layout?.hidden === true;
  const emphasis: Emphasis = { transform: 'none', opacity: 1, pointerEvents: 'auto', zIndex: '' };
  if (hidden) {
    emphasis.transform = 'scale(0)';
    emphasis.opacity = 0;
    emphasis.pointerEvents = 'none';
  } else if (layout) {
    emphasis.transform = shifted(layout, layout.scale);
  }
  if (selection === 'this') {
    emphasis.transform =
      layout && !hidden ? shifted(layout, layout.scale * SELECTED_SCALE) : `scale(${SELECTED_SCALE})`;
    emphasis.opacity = 1;
    emphasis.zIndex = String(SELECTED_Z_INDEX);
  } else if (selection === 'other') {
    emphasis.opacity = hidden ? 0 : FADED_OPACITY;
  }
  return emphasis;
}

/** "{transform}|{opacity}|{taps}|{stacking}": equal keys mean the marker's DOM needs nothing. */
export const emphasisKey = (emphasis: Emphasis): string =>
  `${emphasis.transform}|${emphasis.opacity}|${emphasis.pointerEvents}|${emphasis.zIndex}`;

/** What was last applied to each marker, kept by the map view between runs. */
export interface AppliedKeys {
  /** The display position each marker was last moved to (its key is "{lon},{lat}"). */
  position: Map<string, LonLat>;
  emphasis: Map<string, string>;
}

export const createAppliedKeys = (): AppliedKeys => ({ position: new Map(), emphasis: new Map() });

/** One marker's changes: move it to `position`, and/or apply `emphasis`. Absent parts stay as they are. */
export interface MarkerUpdate {
  id: string;
  position?: LonLat;
  positionKey?: string;
  emphasis?: Readonly<Emphasis>;
  emphasisKey?: string;
}

type Selection = 'none' | 'this' | 'other';
interface KeyedEmphasis {
  emphasis: Readonly<Emphasis>;
  key: string;
}

// Clustering hands out shared layout objects, so an emphasis and its key are built once per layout
// and selection state rather than once per marker and re-cluster.
const emphasisCache = new WeakMap<MarkerLayout, Partial<Record<Selection, KeyedEmphasis>>>();
const freeEmphasis: Partial<Record<Selection, KeyedEmphasis>> = {};

function keyedEmphasis(layout: MarkerLayout | undefined, selection: Selection): KeyedEmphasis {
  let bySelection = layout ? emphasisCache.get(layout) : freeEmphasis;
  if (!bySelection) {
    bySelection = {};
    emphasisCache.set(layout as MarkerLayout, bySelection);
  }
  let keyed = bySelection[selection];
  if (!keyed) {
    const emphasis = Object.freeze(pinEmphasis(layout, selection));
    keyed = { emphasis, key: emphasisKey(emphasis) };
    // A caller's own layout object may change later: only frozen ones are safe to remember.
    if (!layout || Object.isFrozen(layout)) bySelection[selection] = keyed;
  }
  return keyed;
}

const sameNumber = (a: number, b: number) => a === b || (a !== a && b !== b);

/**
 * The updates that bring every marker (true positions, by id) to the cluster layout and selection,
 * leaving out every marker whose display position and emphasis key equal the applied ones. Pure:
 * apply the updates to the DOM, then `commitUpdates` to record them.
 */
export function planMarkerUpdates(
  markers: Iterable<readonly [string, LonLat]>,
  clusters: ClusterResult,
  selectedId: string | null | undefined,
  applied: Readonly<AppliedKeys>,
): MarkerUpdate[] {
  const updates: MarkerUpdate[] = [];
  const anySelected = selectedId !== null && selectedId !== undefined && selectedId !== '';
  for (const [id, truePosition] of markers) {
    const position = displayPosition(id, truePosition, clusters);
    const last = applied.position.get(id);
    const moved = !last || !sameNumber(last.lon, position.lon) || !sameNumber(last.lat, position.lat);
    const { emphasis, key } = keyedEmphasis(
      clusters.layout.get(id),
      !anySelected ? 'none' : id === selectedId ? 'this' : 'other',
    );
    const restyled = applied.emphasis.get(id) !== key;
    if (!moved && !restyled) continue;
    const update: MarkerUpdate = { id };
    if (moved) {
      update.position = { lon: position.lon, lat: position.lat };
      update.positionKey = positionKey(position);
    }
    if (restyled) {
      update.emphasis = emphasis;
      update.emphasisKey = key;
    }
    updates.push(update);
  }
  return updates;
}

/** Records applied updates, so the next plan skips what is already on screen. */
export function commitUpdates(applied: AppliedKeys, updates: readonly MarkerUpdate[]): void {
  for (const update of updates) {
    if (update.position !== undefined) applied.position.set(update.id, update.position);
    if (update.emphasisKey !== undefined) applied.emphasis.set(update.id, update.emphasisKey);
  }
}

/**
 * Records that the map view put a marker at `position` itself (sync markers places new markers and
 * moved waypoints at their true position). A rebuilt marker's element is new, so its emphasis is unset.
 */
export function recordPlacement(applied: AppliedKeys, id: string, position: LonLat, rebuilt: boolean): void {
  applied.position.set(id, { lon: position.lon, lat: position.lat });
  if (rebuilt) applied.emphasis.delete(id);
}

/** Drops what was applied to a removed marker. */
export function forgetMarker(applied: AppliedKeys, id: string): void {
  applied.position.delete(id);
  applied.emphasis.delete(id);
}
