// Waypoint icons: one line pictogram per type and water sub-state, drawn in `currentColor` so the
// caller picks the colour, plus the two composites built from them (map pin, profile image).
// Everything here but the image decoding is pure string building over constant tables.
import { WAYPOINT_TYPES, type Waypoint } from '../../core/trail';
import type { FreshnessClass } from '../../core/water/freshness';
import { inkOn } from '../common/contrast';
import { freshnessMarkShapes } from './freshness-mark';

/** Colour for any type or sub-state key the catalogue lacks (also the "generic" colour). */
export const FALLBACK_COLOR = '#a1a1aa';

const ROOT =
  'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="none" stroke="currentColor" ' +
  'stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';
const svg = (body: string): string => `<svg ${ROOT}>${body}</svg>`;

const round = (value: number): number => Math.round(value * 1000) / 1000;

// The water drop: tip at (8, 2), sides swelling (one cubic each, mirrored about x = 8) into a
// bottom half circle of radius 4.5 about (8, 10), so it spans x 3.5..12.5 and ends at y 14.5.
type Pt = readonly [number, number];
const DROP_LEFT: readonly [Pt, Pt, Pt, Pt] = [
  [8, 2],
  [7, 3.6],
  [3.5, 7.2],
  [3.5, 10],
];
const DROP_R = 4.5;
const DROP_CY = 10;
const mirror = ([x, y]: Pt): Pt => [16 - x, y];
const pt = ([x, y]: Pt): string => `${round(x)} ${round(y)}`;
const lerp = (a: Pt, b: Pt, t: number): Pt => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

const [L0, L1, L2, L3] = DROP_LEFT;
const DROP = `M${pt(L0)}C${pt(L1)} ${pt(L2)} ${pt(L3)}A4.5 4.5 0 0 0 ${pt(mirror(L3))}C${pt(mirror(L2))} ${pt(mirror(L1))} ${pt(L0)}Z`;

/** The piece of the drop below the line y = cut, as a closed path (no clip path, so no ids to clash). */
function dropBelow(cut: number): string {
  if (cut >= DROP_CY) {
    const half = Math.sqrt(DROP_R * DROP_R - (cut - DROP_CY) ** 2);
    return `M${pt([8 - half, cut])}A4.5 4.5 0 0 0 ${pt([8 + half, cut])}Z`;
  }
  // y rises monotonically along the side, so bisection finds where the side crosses the cut.
  const yAt = (t: number) => {
    const a = lerp(L0, L1, t);
    const b = lerp(L1, L2, t);
    const c = lerp(L2, L3, t);
    return lerp(lerp(a, b, t), lerp(b, c, t), t)[1];
  };
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (yAt(mid) < cut) lo = mid;
    else hi = mid;
  }
  const t = (lo + hi) / 2;
  // de Casteljau: the lower piece of the side from the cut to (3.5, 10).
  const p12 = lerp(L1, L2, t);
  const p23 = lerp(L2, L3, t);
  const p123 = lerp(p12, p23, t);
  const p0123 = lerp(lerp(lerp(L0, L1, t), p12, t), p123, t);
  return (
    `M${pt(p0123)}C${pt(p123)} ${pt(p23)} ${pt(L3)}A4.5 4.5 0 0 0 ${pt(mirror(L3))}` +
    `C${pt(mirror(p23))} ${pt(mirror(p123))} ${pt(mirror(p0123))}Z`
  );
}

const tint = (d: string, opacity: number) =>
  `<path d="${d}" fill="currentColor" fill-opacity="${opacity}" stroke="none"/>`;
const outline = `<path d="${DROP}"/>`;
const plainDrop = svg(outline);

/**
 * Icon key → SVG markup (view box 0 0 16 16, strokes 1.5 in the current colour, round caps and joins).
 * Keys: the eleven type keys and "water:{sub-state}" for the seven water sub-states; bathroom
 * conditions have none. Look icons up through `getWaypointIcon`, which never fails.
 */
export const WAYPOINT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  water: plainDrop,
  'water:dry': svg(
    `<path d="${DROP}" stroke-dasharray="2 2"/><path d="M5.5 11.5L10.5 6.5" stroke-width="1.2"/>`,
  ),
  'water:trickle': svg(tint(dropBelow(11), 0.3) + outline),
  'water:fair': svg(tint(dropBelow(9), 0.3) + outline),
  'water:full': svg(tint(DROP, 0.3) + outline),
  'water:clean': plainDrop,
  'water:dirty': svg(
    tint(DROP, 0.2) +
      outline +
      '<path d="M5.5 9.5q1.375-.8 2.75 0t2.75 0M6 11.5q1-.7 2 0t2 0" stroke-width="1"/>',
  ),
  'water:toxic': svg(
    outline +
      '<circle cx="8" cy="10" r="0.8" fill="currentColor" stroke="none"/>' +
      '<g stroke-width="0.9"><circle cx="8" cy="8.2" r="1.4"/><circle cx="6.5" cy="11" r="1.4"/>' +
      '<circle cx="9.5" cy="11" r="1.4"/></g>',
  ),
  tent: svg('<path d="M8 2L2 14H14Z"/><path d="M8 9V14"/>'),
  shelter: svg('<path d="M2 14H14"/><path d="M3 14V8H13V14"/><path d="M4 8L8 4L12 8"/>'),
  junction: svg('<path d="M8 14V6M8 6L4 2M8 6L12 2"/>'),
  town: svg(
    '<rect x="2" y="6" width="5" height="8" rx="0.5"/><rect x="9" y="3" width="5" height="11" rx="0.5"/>' +
      '<path d="M4 9H5M4 11H5M11 6H12M11 8H12M11 10H12"/>',
  ),
  lodging: svg(
    '<path d="M2 7V13"/><path d="M2 10H14V13H2"/><path d="M5 10V8A2 2 0 0 1 7 6H12A2 2 0 0 1 14 8V10"/>' +
      '<circle cx="4" cy="8" r="1.5"/>',
  ),
  road: svg('<path d="M4 2V14M12 2V14"/><path d="M8 3V5M8 7V9M8 11V13"/>'),
  bathroom: svg(
    '<path d="M2 8H14"/><path d="M3 8V11A3 3 0 0 0 6 14H10A3 3 0 0 0 13 11V8"/>' +
      '<path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H7"/>',
  ),
  food: svg(
    '<path d="M3 2V14"/><path d="M3 7Q1 6 1 2M3 7Q5 6 5 2"/>' +
      '<path d="M13 14V2C11.9 2 11 3.6 11 6V8.5C11 9.3 11.9 10 13 10"/>',
  ),
  lake: svg('<path d="M2 7q1-1.2 2 0t2 0t2 0t2 0t2 0t2 0M2 10q1-1.2 2 0t2 0t2 0t2 0t2 0t2 0"/>'),
  // Straight sides tangent to the head: the tangent points sit 58° either side of straight down.
  generic: svg('<path d="M8 14.5L4.183 8.382A4.5 4.5 0 1 1 11.817 8.382Z"/><circle cx="8" cy="6" r="1.5"/>'),
});

const icons = new Map(Object.entries(WAYPOINT_ICONS));

/** The icon "{type}:{subState}" if it exists, else the type's icon, else the "generic" pin. Never fails. */
export function getWaypointIcon(type: string, subState?: string | null): string {
  return (
    (subState ? icons.get(`${type}:${subState}`) : undefined) ?? icons.get(type) ?? WAYPOINT_ICONS.generic
  );
}

const typeColors = new Map(WAYPOINT_TYPES.map((type) => [type.key, type.color]));
const subStateColors = new Map<string, Map<string, string>>();
for (const type of WAYPOINT_TYPES) {
  const lists = [type.waterFlows, type.qualityTypes, type.conditionTypes];
  if (!lists.some(Boolean)) continue;
  const table = new Map<string, string>();
  for (const entry of lists.flatMap((list) => list ?? [])) {
    if (!table.has(entry.key)) table.set(entry.key, entry.color);
  }
  subStateColors.set(type.key, table);
}

/** The type's catalogue colour, or FALLBACK_COLOR for a key the catalogue lacks. */
export function getTypeColor(type: string): string {
  return typeColors.get(type) ?? FALLBACK_COLOR;
}

/** The sub-state's colour when the type has that sub-state, else the type colour (or the fallback). */
export function getSubStateColor(type: string, subState?: string | null): string {
  return (subState ? subStateColors.get(type)?.get(subState) : undefined) ?? getTypeColor(type);
}

/** Icon of a waypoint in lists and the detail header: its type with its `water_flow`. */
export function waypointIcon(waypoint: Pick<Waypoint, 'type' | 'water_flow'>): string {
  return getWaypointIcon(waypoint.type, waypoint.water_flow);
}

/** Colour of a waypoint in lists and the detail header: `quality` wins over `water_flow`. */
export function waypointColor(waypoint: Pick<Waypoint, 'type' | 'water_flow' | 'quality'>): string {
  return getSubStateColor(waypoint.type, waypoint.quality || waypoint.water_flow);
}

const escapeAttr = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Sets attributes on the markup's root element, replacing any it already has. Values are escaped;
 * names must be plain attribute names (they are ours, never outside text).
 */
export function setRootAttributes(
  markup: string,
  attributes: Readonly<Record<string, string | number>>,
): string {
  const end = markup.indexOf('>');
  if (!markup.startsWith('<svg') || end < 0) throw new Error('Not SVG markup');
  let head = markup.slice(0, end).replace(/\/$/, '');
  const selfClosing = markup[end - 1] === '/';
  for (const [name, value] of Object.entries(attributes)) {
    if (!/^[A-Za-z][\w:-]*$/.test(name)) throw new Error(`Bad attribute name: ${name}`);
    head = head.replace(new RegExp(`\\s${name}="[^"]*"`), '');
    head += ` ${name}="${escapeAttr(String(value))}"`;
  }
  return head + (selfClosing ? '/' : '') + markup.slice(end);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
let filterSerial = 0;

/**
 * "ds" + type + 4 random base-36 characters, then a serial: the random part alone would collide
 * (a thousand pins of one type share an id about one time in three), the serial never does.
 * Characters that cannot stand in an id or a url(#…) reference are replaced.
 */
function freshFilterId(type: string): string {
  let random = '';
  for (let i = 0; i < 4; i++) random += BASE36[Math.floor(Math.random() * 36)];
  filterSerial += 1;
  return `ds${type.replace(/[^A-Za-z0-9_-]/g, '_')}${random}${filterSerial.toString(36)}`;
}

/** Marker pin size in CSS pixels; the map anchors it at the bottom centre (the pin's point). */
export const PIN_WIDTH = 30;
export const PIN_HEIGHT = 38;

/**
 * A pin's outline, outer ring first: dark around white, so one of the two stands out from any map,
 * light or dark, whatever the pin's own colour.
 */
export const PIN_HALO = ['#1a1a1a', '#ffffff'] as const;

// Teardrop of head radius 10 about (15, 13) with its point at (15, 34); sides are the tangents.
const PIN_PATH = 'M15 34L6.206 17.762A10 10 0 1 1 23.794 17.762Z';

/**
 * The map marker of a waypoint: a 30 × 38 pin in the type colour, outlined white inside dark, with a
 * drop shadow and the icon of the type (with `waterFlow`, else `quality`) in its head, in the ink that
 * reads on the fill.
 * Every call gets a filter id of its own, so many pins on one page never share one.
 */
export function renderPinMarker(
  type: string,
  waterFlow?: string | null,
  quality?: string | null,
  freshness: FreshnessClass = 'none',
): string {
  const id = freshFilterId(type);
  const icon = setRootAttributes(getWaypointIcon(type, waterFlow || quality), {
    x: 8.5,
    y: 6.5,
    width: 13,
    height: 13,
    color: inkOn(getTypeColor(type)),
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" ` +
    `viewBox="0 0 ${PIN_WIDTH} ${PIN_HEIGHT}" fill="none">` +
    `<defs><filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
    '<feDropShadow dx="0" dy="1" stdDeviation="1.5" flood-opacity="0.35"/></filter></defs>' +
    `<g filter="url(#${id})">` +
    `<path d="${PIN_PATH}" stroke="${PIN_HALO[0]}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="${PIN_PATH}" fill="${escapeAttr(getTypeColor(type))}" stroke="${PIN_HALO[1]}" stroke-width="2" stroke-linejoin="round"/>` +
    `${icon}</g>${freshnessMarkShapes(freshness, PIN_WIDTH - 11, 0, 11)}</svg>`
  );
}

/**
 * The pin of a waypoint shown under `displayType`: its sub-states only when that is its own type
 * (a water source shown as a tent site gets a plain tent pin).
 */
export function renderWaypointPin(
  waypoint: Pick<Waypoint, 'type' | 'water_flow' | 'quality'>,
  displayType: string,
): string {
  return displayType === waypoint.type
    ? renderPinMarker(displayType, waypoint.water_flow, waypoint.quality)
    : renderPinMarker(displayType);
}

/**
 * The icon at 32 × 32 in the ink that reads on its type's colour (the profile's pins are filled with
 * it), standalone (with its namespace), ready to decode as an image.
 */
export function iconImageMarkup(type: string, subState?: string | null): string {
  return setRootAttributes(getWaypointIcon(type, subState), {
    xmlns: 'http://www.w3.org/2000/svg',
    width: 32,
    height: 32,
    color: inkOn(getTypeColor(type)),
  });
}

export const svgDataUrl = (markup: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;

/** Starts decoding `url`; calls `done` once it is drawable. Undefined where images cannot be decoded. */
export type ImageDecoder<I> = (url: string, done: () => void) => I | undefined;

const decodeInWebView: ImageDecoder<HTMLImageElement> = (url, done) => {
  if (typeof Image === 'undefined') return undefined;
  const image = new Image();
  image.onload = () => done();
  image.src = url;
  return image;
};

/** Icon image lookup of one view: (type, sub-state) → the 32 × 32 image, or undefined. */
export type IconImage<I = HTMLImageElement> = (type: string, subState?: string | null) => I | undefined;

/**
 * Makes the `iconImage` of one view (the elevation profile): each type and sub-state combination is
 * decoded once and cached for the life of the returned function; `onDecoded` runs when one becomes
 * drawable (the view redraws). Until then the image is returned but not drawable (`isDrawable`).
 */
export function createIconImageCache<I = HTMLImageElement>(
  onDecoded: () => void,
  decode: ImageDecoder<I> = decodeInWebView as unknown as ImageDecoder<I>,
): IconImage<I> {
  const cache = new Map<string, I>();
  return (type, subState) => {
    const key = `${type}:${subState ?? ''}`;
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    const image = decode(svgDataUrl(iconImageMarkup(type, subState)), onDecoded);
    if (image !== undefined) cache.set(key, image);
    return image;
  };
}

/** Whether a cached icon image has finished decoding to a non-empty picture. */
export function isDrawable(image: Pick<HTMLImageElement, 'complete' | 'naturalWidth'> | undefined): boolean {
  return !!image && image.complete && image.naturalWidth > 0;
}
