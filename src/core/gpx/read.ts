// The files a hiker gives, read into what the trail creation and the import hand on. These run in the
// reading worker, and on the calling thread where no worker can be made; both give the same results.
import type { Waypoint } from '../trail';
import { decodeXml } from './decode';
import { scanGpx, type ScanProgress } from './scan';
import { trackFromScan, trackLength, routeDocument, type Track } from './track';
import { customWaypointsFromGpx, trailWaypointsFromGpx, trailWaypointsFromText } from './waypoints';

export interface TrackFile {
  track: Track;
  /** Metres, as the app's route building measures the route document. */
  totalDistance: number;
  /** The trail waypoints of the track file's own "wpt" elements. */
  waypoints: Waypoint[];
  /** The file's own name and description (of the file, else of its first track or route), trimmed. */
  name?: string;
  description?: string;
}

export function readTrackBytes(bytes: Uint8Array, now = Date.now(), onProgress?: ScanProgress): TrackFile {
  const scan = scanGpx(decodeXml(bytes), onProgress);
  const track = trackFromScan(scan);
  const read: TrackFile = {
    track,
    totalDistance: trackLength(routeDocument(track)),
    waypoints: trailWaypointsFromGpx(scan.wpt, now),
  };
  const name = scan.name?.trim();
  const description = scan.desc?.trim();
  if (name) read.name = name;
  if (description) read.description = description;
  return read;
}

/** A waypoints file for a new trail: GPX or GeoJSON, told apart by its first character. */
export function readWaypointBytes(bytes: Uint8Array, now = Date.now()): Waypoint[] {
  const text = decodeXml(bytes);
  return trailWaypointsFromText(text, now);
}

/** The custom waypoints of an imported GPX file. */
export function readImportGpxBytes(bytes: Uint8Array, now = Date.now()): Waypoint[] {
  return customWaypointsFromGpx(scanGpx(decodeXml(bytes)).wpt, now);
}
