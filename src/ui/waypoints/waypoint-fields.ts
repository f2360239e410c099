// Rules of adding and editing waypoints: the placement popup, the new-waypoint records, the
// editor's draft, its dirty rule and the change it saves, and which filter hides a saved one.
import { makeWaypointId, matchVisibleType, type Waypoint } from '../../core/trail';
import type { NewTrailWaypoint, TrailWaypointUpdate } from '../../core/app/api';
import type { SourceFilter } from '../../core/app/settings-keys';

/** The "Add waypoint here?" popup: 90 px left of the tap (kept on screen), 80 px above it. */
export function confirmPopupPosition(
  x: number,
  y: number,
  windowWidth: number,
): { left: number; top: number } {
  return { left: Math.max(12, Math.min(x - 90, windowWidth - 192)), top: Math.max(12, y - 80) };
}

export interface WaypointFields {
  name: string;
  description: string;
  type: string;
  /** Undefined when no flow is chosen. */
  waterFlow: string | undefined;
  otherTypes: string[];
}

export const emptyFields = (): WaypointFields => ({
  name: '',
  description: '',
  type: 'generic',
  waterFlow: undefined,
  otherTypes: [],
});

/** Nothing typed or chosen yet: leaving the new-waypoint form loses nothing. */
export const fieldsBlank = (fields: WaypointFields): boolean =>
  fields.name.trim() === '' &&
  fields.description.trim() === '' &&
  fields.type === 'generic' &&
  fields.waterFlow === undefined &&
  fields.otherTypes.length === 0;

/** Choosing a primary type always clears the water flow. */
export const withType = (fields: WaypointFields, type: string): WaypointFields => ({
  ...fields,
  type,
  waterFlow: undefined,
});

/** A tap on the chosen flow clears it; any other flow is chosen. */
export const withFlow = (fields: WaypointFields, flow: string): WaypointFields => ({
  ...fields,
  waterFlow: fields.waterFlow === flow ? undefined : flow,
});

/** Adds the type at the end of the other types, or removes it when present. */
export const withOtherType = (fields: WaypointFields, type: string): WaypointFields => ({
  ...fields,
  otherTypes: fields.otherTypes.includes(type)
    ? fields.otherTypes.filter((other) => other !== type)
    : [...fields.otherTypes, type],
});

const formName = (name: string): string => name.trim() || 'Waypoint';

/** The custom waypoint the "New Waypoint" form makes. */
export function newCustomWaypoint(
  at: { lat: number; lon: number },
  fields: WaypointFields,
  now: number,
  id: string = makeWaypointId(now),
): Record<string, unknown> {
  return {
    id,
    lat: at.lat,
    lon: at.lon,
    name: formName(fields.name),
    description: fields.description.trim(),
    type: fields.type,
    ...(fields.waterFlow ? { water_flow: fields.waterFlow } : {}),
    ...(fields.otherTypes.length > 0 ? { otherTypes: [...fields.otherTypes] } : {}),
    source: 'custom',
    createdAt: now,
  };
}

/** The body of an administrator's new trail waypoint: the primary type travels as `icon`. */
export function newTrailWaypoint(at: { lat: number; lon: number }, fields: WaypointFields): NewTrailWaypoint {
  return {
    lat: at.lat,
    lon: at.lon,
    name: formName(fields.name),
    description: fields.description.trim(),
    icon: fields.type,
    water_flow: fields.waterFlow ?? null,
    otherTypes: fields.otherTypes.length > 0 ? [...fields.otherTypes] : null,
  };
}

/** The editor's draft of a waypoint. */
export const draftOf = (waypoint: Waypoint): WaypointFields => ({
  name: waypoint.name,
  description: waypoint.description,
  type: waypoint.type,
  waterFlow: waypoint.water_flow || undefined,
  otherTypes: [...(waypoint.otherTypes ?? [])],
});

export function isDirty(draft: WaypointFields, waypoint: Waypoint): boolean {
  const others = waypoint.otherTypes ?? [];
  return (
    draft.name !== waypoint.name ||
    draft.description !== waypoint.description ||
    draft.type !== waypoint.type ||
    draft.waterFlow !== (waypoint.water_flow || undefined) ||
    draft.otherTypes.length !== others.length ||
    draft.otherTypes.some((type, i) => type !== others[i])
  );
}

/** The five fields an edit saves; a field of none clears the old value. */
export type WaypointChange = {
  name: string;
  description: string;
  type: string;
  water_flow: string | undefined;
  otherTypes: string[] | undefined;
};

/** The name falls back to the current one when left blank; the description is kept as typed. */
export function changeOf(draft: WaypointFields, waypoint: Waypoint): WaypointChange {
  return {
    name: draft.name.trim() || waypoint.name,
    description: draft.description,
    type: draft.type,
    water_flow: draft.waterFlow,
    otherTypes: draft.otherTypes.length > 0 ? [...draft.otherTypes] : undefined,
  };
}

/** The PUT body of a trail waypoint edit: fields of none are left out. */
export function trailUpdateBody(change: WaypointChange): TrailWaypointUpdate {
  return {
    name: change.name,
    description: change.description,
    type: change.type,
    ...(change.water_flow ? { water_flow: change.water_flow } : {}),
    ...(change.otherTypes ? { otherTypes: change.otherTypes } : {}),
  };
}

/** The waypoint with the change laid over it; fields of none are cleared. */
export function applyChange(waypoint: Waypoint, change: WaypointChange): Waypoint {
  const next: Waypoint = { ...waypoint, ...change };
  if (change.water_flow === undefined) delete next.water_flow;
  if (change.otherTypes === undefined) delete next.otherTypes;
  return next;
}

/**
 * What hides a custom waypoint from the map and the list under the current filters, as the notice
 * names it ("the water filter"); none when it shows.
 */
export function hidingFilter(
  waypoint: Pick<Waypoint, 'type' | 'otherTypes'>,
  visibleTypes: ReadonlySet<string>,
  source: SourceFilter,
): string | undefined {
  if (source === 'trail') return 'the Official filter';
  if (source === 'none') return 'the None filter';
  if (matchVisibleType(waypoint, visibleTypes) !== undefined) return undefined;
  const [only] = visibleTypes;
  return visibleTypes.size === 1 ? `the ${only} filter` : 'the type filter';
}

export function savedHiddenNotice(filter: string): string {
  return `Saved — hidden by ${filter}`;
}
