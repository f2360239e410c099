// An import laid over what the device holds: a trail or waypoint that is already here (same id, same
// content) is not added again; one under an id that something else holds gets a new id, so it can never
// take over another record (a trail's own waypoint and its comments, another trail's waypoint, another
// trail); a custom waypoint of the same trail under the same id but changed is updated.
import type { UserTrailInput } from '../app/trail-entry';
import type { TrailWaypoint } from '../storage/types';
import { makeUserTrailId, makeWaypointId, type Waypoint } from '../trail';
import type { ImportedTrail, JsonImport, Skipped } from './import';

/** What the device holds, as far as an import can clash with it. */
export interface Holdings {
  activeTrailId: string;
  /** Every trail id in the catalogue, the service's included. */
  trailIds: ReadonlySet<string>;
  /** The device's own trails, with the content that makes one the same as an imported one. */
  userTrails: readonly { id: string; input: UserTrailInput }[];
  customWaypoints: readonly TrailWaypoint[];
  /** Ids of trails' own waypoints that are known here (the active trail's, the device's trails'). */
  trailWaypointIds: ReadonlySet<string>;
}

export interface MergePlan {
  trails: { id: string; input: UserTrailInput }[];
  /** Custom waypoints to store, each under its final id. */
  waypoints: TrailWaypoint[];
  added: { trails: number; waypoints: number };
  updated: number;
  /** Already here, unchanged. */
  unchanged: { trails: number; waypoints: number };
  skipped: Skipped;
}

/** JSON with keys in order, so that two records with the same fields compare equal. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'undefined';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
}

/** A trail's content; its waypoints' ids left out, as an import may have given them new ones. */
function trailContent(input: UserTrailInput): string {
  const { name, shortName, region, description, sections, distanceMi, geojson, waypoints, photoDataUrl } =
    input;
  return canonical({
    name,
    shortName,
    region: region || undefined,
    description: description || undefined,
    sections,
    distanceMi,
    geojson,
    waypoints: waypoints.map((waypoint) => ({ ...waypoint, id: undefined })),
    photoDataUrl,
  });
}

/** A waypoint's content without the fields the store itself sets. */
function waypointContent(waypoint: Waypoint): string {
  return canonical({ ...waypoint, source: 'custom' });
}

/** What makes a waypoint the same place and note, whatever id and time a file without ids gave it. */
function placeContent(trailId: string, waypoint: Waypoint): string {
  return canonical({ ...waypoint, id: undefined, createdAt: undefined, source: 'custom', trailId });
}

function freshId(taken: Set<string>, make: () => string): string {
  for (;;) {
    const id = make();
    if (!taken.has(id)) return id;
  }
}

export function mergeImport(plan: JsonImport, holdings: Holdings, now = Date.now()): MergePlan {
  const result: MergePlan = {
    trails: [],
    waypoints: [],
    added: { trails: 0, waypoints: 0 },
    updated: 0,
    unchanged: { trails: 0, waypoints: 0 },
    skipped: { ...plan.skipped },
  };

  // Trails first: a waypoint follows its trail to the trail's id on this device.
  const trailIds = new Set(holdings.trailIds);
  const ownById = new Map(holdings.userTrails.map((trail) => [trail.id, trailContent(trail.input)]));
  const ownByContent = new Map(holdings.userTrails.map((trail) => [trailContent(trail.input), trail.id]));
  const trailIdMap = new Map<string, string>();
  const trailWaypointIds = new Set(holdings.trailWaypointIds);
  for (const trail of plan.trails as ImportedTrail[]) {
    const content = trailContent(trail.input);
    const same = trail.id !== undefined ? ownById.get(trail.id) === content : ownByContent.has(content);
    if (same) {
      result.unchanged.trails++;
      if (trail.id !== undefined) trailIdMap.set(trail.id, trail.id);
      continue;
    }
    const known = ownByContent.get(content);
    if (known !== undefined) {
      // The same trail under another id, e.g. one made again from the same file: already here.
      result.unchanged.trails++;
      if (trail.id !== undefined) trailIdMap.set(trail.id, known);
      continue;
    }
    const id =
      trail.id !== undefined && !trailIds.has(trail.id)
        ? trail.id
        : freshId(trailIds, () => makeUserTrailId(now));
    trailIds.add(id);
    if (trail.id !== undefined) trailIdMap.set(trail.id, id);
    ownByContent.set(content, id);
    // The trail's own waypoints keep their ids unless another record holds one.
    const waypoints = trail.input.waypoints.map((waypoint) => {
      if (!trailWaypointIds.has(waypoint.id)) {
        trailWaypointIds.add(waypoint.id);
        return waypoint;
      }
      const fresh = freshId(trailWaypointIds, () => makeWaypointId(now));
      trailWaypointIds.add(fresh);
      return { ...waypoint, id: fresh };
    });
    result.trails.push({ id, input: { ...trail.input, waypoints } });
    result.added.trails++;
  }

  const owner = new Map(holdings.customWaypoints.map((entry) => [entry.waypoint.id, entry]));
  const places = new Set(
    holdings.customWaypoints.map((entry) => placeContent(entry.trailId, entry.waypoint)),
  );
  const placed = new Set<string>();
  for (const { trailId: from, waypoint } of plan.waypoints) {
    const trailId = from === undefined ? holdings.activeTrailId : (trailIdMap.get(from) ?? from);
    const held = owner.get(waypoint.id);
    if (held && held.trailId === trailId && !placed.has(waypoint.id)) {
      placed.add(waypoint.id);
      if (waypointContent(held.waypoint) === waypointContent(waypoint)) {
        result.unchanged.waypoints++;
      } else {
        result.waypoints.push({ trailId, waypoint });
        result.updated++;
      }
      continue;
    }
    const place = placeContent(trailId, waypoint);
    if (places.has(place)) {
      result.unchanged.waypoints++;
      continue;
    }
    places.add(place);
    let id = waypoint.id;
    while (owner.has(id) || placed.has(id) || trailWaypointIds.has(id)) id = makeWaypointId(now);
    placed.add(id);
    result.waypoints.push({ trailId, waypoint: id === waypoint.id ? waypoint : { ...waypoint, id } });
    result.added.waypoints++;
  }
  return result;
}
