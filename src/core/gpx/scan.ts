// One pass over a GPX document with a conformant XML parser: the points and waypoints it holds, as raw
// values, before any of the app's rules. Elements are matched by local name, so files whose GPX elements
// carry a namespace prefix read like plain ones. A document that is not well-formed XML is refused whole.
// The parser's own namespace tracking costs time in the square of the nesting depth; the prefixes are
// checked here instead, in time linear in the document, whatever its nesting.
import { SaxesParser, type SaxesTag } from 'saxes';

export const NOT_VALID_XML = 'Not a valid GPX/XML file';

/** The text is not well-formed XML; `detail` is the parser's own account. */
export class GpxSyntaxError extends Error {
  override readonly name = 'GpxSyntaxError';
  constructor(readonly detail: string) {
    super(NOT_VALID_XML);
  }
}

/** Points as flat triples [lat, lon, ele, ...]; NaN where a value is missing or unreadable. */
export interface PointList {
  values: number[];
  count: number;
  /** The point count at the opening of each segment ("trkseg" or "rte"), ascending. */
  segments: number[];
}

export interface RawWaypoint {
  lat: number;
  lon: number;
  /** Whether each coordinate attribute was present at all. */
  hasLat: boolean;
  hasLon: boolean;
  /** Text of the first element of each name inside the waypoint; undefined when there is none. */
  name?: string;
  desc?: string;
  sym?: string;
  type?: string;
}

export interface GpxScan {
  trkpt: PointList;
  rtept: PointList;
  wpt: RawWaypoint[];
  /** The text of the first "name" and "desc" of the file itself (GPX 1.1 in "metadata", 1.0 in the root) or of its first track or route. */
  name?: string;
  desc?: string;
}

export type ScanProgress = (fraction: number) => void;

/** Leading decimal number of an attribute or element text, as the number reader of the platform reads it. */
export function leadingNumber(text: string | undefined): number {
  return text === undefined ? NaN : Number.parseFloat(text);
}

type WaypointField = 'name' | 'desc' | 'sym' | 'type';
const WAYPOINT_FIELDS = new Set<string>(['name', 'desc', 'sym', 'type']);

interface OpenPoint {
  list: PointList;
  /** Index of its triple in `list.values`. */
  at: number;
  hasEle: boolean;
}

/** An element whose text goes to the points or waypoints that lacked that field when it opened. */
interface Capture {
  /** Element depth at which the captured element was opened. */
  depth: number;
  text: string;
  points?: OpenPoint[];
  waypoints?: RawWaypoint[];
  field?: WaypointField;
  /** The file's own name or description. */
  own?: 'name' | 'desc';
}

const CHUNK = 1 << 20;

function attribute(tag: SaxesTag, name: string): string | undefined {
  // Unprefixed attributes are in no namespace whatever the element's; the GPX coordinates are such.
  const value = tag.attributes[name];
  return typeof value === 'string' ? value : undefined;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** Prefixes in scope, counted, with what each element declared, so that closing it undoes just that. */
class PrefixScope {
  readonly #bound = new Map<string, number>([
    ['xml', 1],
    ['xmlns', 1],
  ]);
  readonly #declared: { depth: number; prefixes: string[] }[] = [];

  /** The first name of the tag whose prefix is not bound, else undefined. */
  open(tag: SaxesTag, depth: number): string | undefined {
    const names = Object.keys(tag.attributes);
    let prefixes: string[] | undefined;
    for (const name of names) {
      if (!name.startsWith('xmlns:')) continue;
      const prefix = name.slice(6);
      (prefixes ??= []).push(prefix);
      this.#bound.set(prefix, (this.#bound.get(prefix) ?? 0) + 1);
    }
    if (prefixes) this.#declared.push({ depth, prefixes });
    for (const name of [tag.name, ...names]) {
      const colon = name.indexOf(':');
      if (colon > 0 && !this.#bound.get(name.slice(0, colon))) return name;
    }
    return undefined;
  }

  close(depth: number): void {
    const top = this.#declared.at(-1);
    if (top?.depth !== depth) return;
    this.#declared.pop();
    for (const prefix of top.prefixes) this.#bound.set(prefix, (this.#bound.get(prefix) ?? 1) - 1);
  }
}

/** Removes the last entry when it is `item`: the open ones still lacking a field form a stack. */
function popIf<T>(stack: T[], item: T): void {
  if (stack.at(-1) === item) stack.pop();
}

/**
 * Reads every "trkpt", "rtept" and "wpt" element anywhere in the document, in document order, with the
 * text of the first "ele" inside a point and the first "name", "desc", "sym" and "type" inside a waypoint
 * (the first such element anywhere inside, as a DOM look-up finds it). Their text is the text directly
 * in them: these are simple values, which hold no elements.
 */
export function scanGpx(text: string, onProgress?: ScanProgress): GpxScan {
  const scan: GpxScan = {
    trkpt: { values: [], count: 0, segments: [] },
    rtept: { values: [], count: 0, segments: [] },
    wpt: [],
  };
  const parser = new SaxesParser({ xmlns: false, position: false });
  let failure: string | undefined;
  const prefixes = new PrefixScope();
  const openPoints: OpenPoint[] = [];
  const lackingEle: OpenPoint[] = [];
  const openWaypoints: RawWaypoint[] = [];
  const lacking: Record<WaypointField, RawWaypoint[]> = { name: [], desc: [], sym: [], type: [] };
  const captures: Capture[] = [];
  // The local name of each open element, for the parent of a "name" or "desc".
  const open: string[] = [];
  let depth = 0;

  parser.on('error', (error) => {
    failure ??= error.message;
  });
  parser.on('opentag', (tag) => {
    depth++;
    const unbound = prefixes.open(tag, depth);
    if (unbound !== undefined) failure ??= `unbound namespace prefix: "${unbound}"`;
    const local = localName(tag.name);
    const parent = open.at(-1);
    open.push(local);
    if (
      (local === 'name' || local === 'desc') &&
      scan[local] === undefined &&
      (parent === 'metadata' || parent === 'gpx' || parent === 'trk' || parent === 'rte')
    ) {
      scan[local] = '';
      captures.push({ depth, text: '', own: local });
    }
    if (local === 'trkpt' || local === 'rtept') {
      const list = scan[local];
      const at = list.values.length;
      list.values.push(leadingNumber(attribute(tag, 'lat')), leadingNumber(attribute(tag, 'lon')), NaN);
      list.count++;
      const point = { list, at, hasEle: false };
      openPoints.push(point);
      lackingEle.push(point);
    } else if (local === 'wpt') {
      const lat = attribute(tag, 'lat');
      const lon = attribute(tag, 'lon');
      const waypoint: RawWaypoint = {
        lat: leadingNumber(lat),
        lon: leadingNumber(lon),
        hasLat: lat !== undefined,
        hasLon: lon !== undefined,
      };
      scan.wpt.push(waypoint);
      openWaypoints.push(waypoint);
      for (const field of WAYPOINT_FIELDS) lacking[field as WaypointField].push(waypoint);
    } else if (local === 'trkseg' || local === 'trk') {
      scan.trkpt.segments.push(scan.trkpt.count);
    } else if (local === 'rte') {
      scan.rtept.segments.push(scan.rtept.count);
    } else if (local === 'ele') {
      // Each point is taken once, so the work stays linear however deep the points nest.
      if (lackingEle.length > 0) {
        const points = lackingEle.splice(0);
        for (const point of points) point.hasEle = true;
        captures.push({ depth, text: '', points });
      }
    } else if (WAYPOINT_FIELDS.has(local)) {
      const field = local as WaypointField;
      if (lacking[field].length > 0) {
        const waypoints = lacking[field].splice(0);
        for (const waypoint of waypoints) waypoint[field] = '';
        const own = captures.at(-1);
        // A file's own name never sits in a waypoint, but a hostile file may try: one capture each.
        if (own?.depth === depth) Object.assign(own, { waypoints, field });
        else captures.push({ depth, text: '', waypoints, field });
      }
    }
    if (tag.isSelfClosing) close(local);
  });
  const addText = (chunk: string) => {
    const capture = captures.at(-1);
    if (capture?.depth === depth) capture.text += chunk;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) close(localName(tag.name));
  });

  function close(local: string): void {
    const capture = captures.at(-1);
    if (capture?.depth === depth) {
      captures.pop();
      if (capture.own) scan[capture.own] = capture.text;
      if (capture.points) {
        const value = leadingNumber(capture.text);
        for (const point of capture.points) point.list.values[point.at + 2] = value;
      } else if (capture.waypoints && capture.field) {
        for (const waypoint of capture.waypoints) waypoint[capture.field] = capture.text;
      }
    }
    if (local === 'trkpt' || local === 'rtept') {
      const point = openPoints.pop();
      if (point) popIf(lackingEle, point);
    } else if (local === 'wpt') {
      const waypoint = openWaypoints.pop();
      if (waypoint) for (const field of WAYPOINT_FIELDS) popIf(lacking[field as WaypointField], waypoint);
    }
    prefixes.close(depth);
    open.pop();
    depth--;
  }

  // Blanks before the root carry nothing, and a declaration after them would be refused.
  const body = text.replace(/^[\s\uFEFF]+/, '');
  for (let offset = 0; offset < body.length && failure === undefined; offset += CHUNK) {
    parser.write(body.slice(offset, offset + CHUNK));
    onProgress?.(Math.min(1, (offset + CHUNK) / body.length));
  }
  if (failure === undefined) parser.close();
  if (failure !== undefined) throw new GpxSyntaxError(failure);
  return scan;
}
