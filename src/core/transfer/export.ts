// The files a hiker takes away: a trail as GPX (its track and its waypoints), or everything that is theirs
// as one JSON backup (every trail made on the device, every custom waypoint of every trail, their settings).
import type { UserTrail, UserTrailData } from '../app/trail-entry';
import type { TrailWaypoint } from '../storage/types';
import type { Waypoint } from '../trail';

export const JSON_EXPORT_NAME = 'yarvo-export.json';
export const JSON_MEDIA_TYPE = 'application/json';
export const GPX_MEDIA_TYPE = 'application/gpx+xml';

/** The GPX file of a trail, named after it; characters no file system takes are left out. */
export function gpxExportName(trailName: string): string {
  const safe = trailName
    // eslint-disable-next-line no-control-regex -- control characters are among those refused
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '')
    .trim()
    .replace(/^\.+/, '');
  return `${safe.slice(0, 120).trim() || 'Yarvo trail'}.gpx`;
}

// Characters XML 1.0 does not allow at all: a file holding one is refused by every reader, ours too.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- matching the control characters is the point
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** "&" first, so that a text holding "&lt;" comes back as written. */
export function escapeXmlText(text: string): string {
  return text.replace(NOT_XML, '').replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One track point: longitude, latitude and, when known, elevation in metres. */
export type TrackPosition = readonly number[];

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A trail as one GPX 1.1 file: its name and description, its waypoints (`name`, `desc`, `sym` and `type`,
 * so that other programs show the symbol and this app reads back the type) and its track, one segment,
 * with the elevation of each point that has one.
 */
export function trailGpx(trail: {
  name: string;
  description?: string;
  track: readonly TrackPosition[];
  waypoints: readonly Waypoint[];
}): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Yarvo" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escapeXmlText(trail.name)}</name>` +
      (trail.description ? `<desc>${escapeXmlText(trail.description)}</desc>` : '') +
      '</metadata>',
  ];
  for (const waypoint of trail.waypoints) {
    if (!finite(waypoint.lat) || !finite(waypoint.lon)) continue;
    const type = escapeXmlText(textOf(waypoint.type));
    lines.push(
      `  <wpt lat="${String(waypoint.lat)}" lon="${String(waypoint.lon)}">` +
        `<name>${escapeXmlText(textOf(waypoint.name))}</name>` +
        `<desc>${escapeXmlText(textOf(waypoint.description))}</desc>` +
        `<sym>${type}</sym><type>${type}</type></wpt>`,
    );
  }
  lines.push(`  <trk><name>${escapeXmlText(trail.name)}</name><trkseg>`);
  for (const [lon, lat, ele] of trail.track) {
    if (!finite(lat) || !finite(lon)) continue;
    lines.push(
      `    <trkpt lat="${String(lat)}" lon="${String(lon)}">` +
        (finite(ele) ? `<ele>${String(ele)}</ele>` : '') +
        '</trkpt>',
    );
  }
  lines.push('  </trkseg></trk>', '</gpx>');
  return lines.join('\n');
}

/** The track positions of a route document: every line of it, in order. */
export function routePositions(geojson: unknown): TrackPosition[] {
  const features = (geojson as { features?: unknown } | null)?.features;
  const positions: TrackPosition[] = [];
  if (!Array.isArray(features)) return positions;
  for (const feature of features) {
    const geometry = (feature as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    const lines =
      geometry?.type === 'LineString'
        ? [geometry.coordinates]
        : geometry?.type === 'MultiLineString'
          ? (geometry.coordinates as unknown[])
          : [];
    for (const line of lines) {
      if (!Array.isArray(line)) continue;
      for (const position of line) if (Array.isArray(position)) positions.push(position as number[]);
    }
  }
  return positions;
}

export interface ExportedUserTrail {
  record: UserTrail;
  assets: { geojson: unknown; waypoints: Waypoint[]; photo?: string };
}

export const BACKUP_VERSION = 3;

export interface JsonExport {
  version: typeof BACKUP_VERSION;
  trail: string;
  userTrails: ExportedUserTrail[];
  /** Every custom waypoint of every trail, with its trail. */
  customWaypoints: TrailWaypoint[];
  /** The settings the hiker made, by stored key. */
  settings: Record<string, unknown>;
}

export function exportedUserTrail(record: UserTrail, data: UserTrailData): ExportedUserTrail {
  const assets: ExportedUserTrail['assets'] = { geojson: data.geojson ?? null, waypoints: data.waypoints };
  if (data.photo !== undefined) assets.photo = data.photo;
  return { record, assets };
}

export function jsonExport(backup: {
  activeTrailId: string;
  userTrails: readonly ExportedUserTrail[];
  customWaypoints: readonly TrailWaypoint[];
  settings: Record<string, unknown>;
}): string {
  const document: JsonExport = {
    version: BACKUP_VERSION,
    trail: backup.activeTrailId,
    userTrails: [...backup.userTrails],
    customWaypoints: [...backup.customWaypoints],
    settings: backup.settings,
  };
  return JSON.stringify(document, null, 2);
}

const plural = (count: number, one: string, many = `${one}s`) =>
  `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;

/** What an export says it saved: "Saved 2 trails and 41 waypoints". */
export function savedMessage(trails: number | undefined, waypoints: number): string {
  if (trails === undefined) return `Saved the track and ${plural(waypoints, 'waypoint')}`;
  return `Saved ${plural(trails, 'trail')} and ${plural(waypoints, 'waypoint')}`;
}

export { plural };
