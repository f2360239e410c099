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

/** The keys last applied to each marker, kept by the map view between runs. */
export interface AppliedKeys {
  position: Map<string, string>;
  emphasis: Map<string, string>;
}

export const createAppliedKeys = (): AppliedKeys => ({ position: new Map(), emphasis: new Map() });

/** One marker's changes: move it to `position`, and/or apply `emphasis`. Absent parts stay as they are. */
export interface MarkerUpdate {
  id: string;
  position?: LonLat;
  positionKey?: string;
  emphasis?: Emphasis;
  emphasisKey?: string;
}

/**
 * The updates that bring every marker (true positions, by id) to the cluster layout and selection,
 * leaving out every marker whose position key and emphasis key equal the applied ones. Pure: apply
 * the updates to the DOM, then `commitUpdates` to record them.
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
    const pKey = positionKey(position);
    const emphasis = pinEmphasis(
      clusters.layout.get(id),
      !anySelected ? 'none' : id === selectedId ? 'this' : 'other',
    );
    const eKey = emphasisKey(emphasis);
    const moved = applied.position.get(id) !== pKey;
    const restyled = applied.emphasis.get(id) !== eKey;
    if (!moved && !restyled) continue;
    const update: MarkerUpdate = { id };
    if (moved) Object.assign(update, { position, positionKey: pKey });
    if (restyled) Object.assign(update, { emphasis, emphasisKey: eKey });
    updates.push(update);
  }
  return updates;
}

/** Records the keys of applied updates, so the next plan skips what is already on screen. */
export function commitUpdates(applied: AppliedKeys, updates: readonly MarkerUpdate[]): void {
  for (const update of updates) {
    if (update.positionKey !== undefined) applied.position.set(update.id, update.positionKey);
    if (update.emphasisKey !== undefined) applied.emphasis.set(update.id, update.emphasisKey);
  }
}

/**
 * Records that the map view put a marker at `position` itself (sync markers places new markers and
 * moved waypoints at their true position). A rebuilt marker's element is new, so its emphasis is unset.
 */
export function recordPlacement(applied: AppliedKeys, id: string, position: LonLat, rebuilt: boolean): void {
  applied.position.set(id, positionKey(position));
  if (rebuilt) applied.emphasis.delete(id);
}

/** Drops the keys of a removed marker. */
export function forgetMarker(applied: AppliedKeys, id: string): void {
  applied.position.delete(id);
  applied.emphasis.delete(id);
}
