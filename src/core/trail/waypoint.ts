// The waypoint record and the fixed type catalogue every screen draws, lists, stores and sends.

export interface WaypointSubState {
  key: string;
  label: string;
  color: string;
  description: string;
}

export interface WaypointType {
  key: string;
  label: string;
  color: string;
  description: string;
  waterFlows?: readonly WaypointSubState[];
  qualityTypes?: readonly WaypointSubState[];
  conditionTypes?: readonly WaypointSubState[];
}

export type WaypointSource = 'trail' | 'custom';

export interface Waypoint {
  id: string;
  lat: number;
  lon: number;
  name: string;
  description: string;
  type: string;
  otherTypes?: string[];
  water_flow?: string;
  quality?: string;
  source: WaypointSource | string;
  createdAt: number;
  /** Fields the app does not read travel with the record unchanged. */
  [extra: string]: unknown;
}

const sub = (key: string, label: string, color: string, description: string): WaypointSubState => ({
  key,
  label,
  color,
  description,
});

export const WAYPOINT_TYPES: readonly WaypointType[] = [
  {
    key: 'water',
    label: 'Water source',
    color: '#22d3ee',
    description: 'Stream, spring, or other drinkable water. Always filter.',
    waterFlows: [
      sub('dry', 'Dry', '#78716c', 'No water available. May be seasonal.'),
      sub('trickle', 'Trickle', '#22d3ee', 'Very low flow. May take time to collect.'),
      sub('fair', 'Fair', '#22d3ee', 'Moderate flow. Reliable for collection.'),
      sub('full', 'Full', '#22d3ee', 'Strong, reliable flow.'),
    ],
    qualityTypes: [
      sub('clean', 'Clean', '#22d3ee', 'Clear water. Still filter, but low particulate.'),
      sub('dirty', 'Silty/Murky', '#92400e', 'Visible particulates or sediment. Filter thoroughly.'),
      sub(
        'toxic',
        'Contaminated',
        '#92400e',
        'Likely contaminated — waste, runoff, or dead animals. If you must drink, treat chemically.',
      ),
    ],
  },
  {
    key: 'tent',
    label: 'Tent site',
    color: '#8b5a2b',
    description: 'Flat area suitable for pitching a tent.',
  },
  {
    key: 'shelter',
    label: 'Shelter',
    color: '#8b5a2b',
    description: 'Lean-to, hut, or covered structure for overnight stays.',
  },
  {
    key: 'junction',
    label: 'Trail junction',
    color: '#f59e0b',
    description: 'Where two or more trails meet. Check blazes.',
  },
  {
    key: 'town',
    label: 'Town',
    color: '#a78bfa',
    description: 'Nearby town with services, resupply, or transit.',
  },
  {
    key: 'lodging',
    label: 'Lodging',
    color: '#f472b6',
    description: 'Hostel, hotel, or B&B catering to hikers.',
  },
  {
    key: 'road',
    label: 'Road crossing',
    color: '#94a3b8',
    description: 'Trail crosses a road. Possible hitching or parking.',
  },
  {
    key: 'bathroom',
    label: 'Bathroom',
    color: '#fbbf24',
    description: 'Privy, outhouse, or restroom facility.',
    conditionTypes: [
      sub('maintained', 'Maintained', '#fbbf24', 'Clean, stocked, regularly serviced.'),
      sub('usable', 'Usable', '#f59e0b', 'Functional but may need supplies. Bring your own TP.'),
      sub('rough', 'Rough', '#92400e', 'Poorly maintained. Use at your own discretion.'),
      sub('destroyed', 'Destroyed/Closed', '#78716c', 'Out of service. Do not use.'),
    ],
  },
  {
    key: 'food',
    label: 'Food',
    color: '#fb923c',
    description: 'Restaurant, hostel meal, gas station, vending machine, or other food source.',
  },
  {
    key: 'lake',
    label: 'Lake/Pond',
    color: '#38bdf8',
    description: 'Body of water. May be swimmable or a water source.',
  },
  { key: 'generic', label: 'Pin', color: '#a1a1aa', description: 'General point of interest.' },
];

/** Filter order, which differs from the catalogue's ("food" comes fourth). */
export const WAYPOINT_TYPE_KEYS: readonly string[] = [
  'water',
  'tent',
  'shelter',
  'food',
  'junction',
  'town',
  'lodging',
  'road',
  'bathroom',
  'lake',
  'generic',
];

const typesByKey = new Map(WAYPOINT_TYPES.map((type) => [type.key, type]));

export function findWaypointType(key: string): WaypointType | undefined {
  return typesByKey.get(key);
}

export function findWaypointSubState(typeKey: string, subKey: string): WaypointSubState | undefined {
  const type = typesByKey.get(typeKey);
  if (!type) return undefined;
  for (const list of [type.waterFlows, type.qualityTypes, type.conditionTypes]) {
    const found = list?.find((entry) => entry.key === subKey);
    if (found) return found;
  }
  return undefined;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Builds a well-formed waypoint from any raw record; unknown fields pass through untouched. */
export function normalizeWaypoint(raw: Record<string, unknown>): Waypoint {
  const rawType = present(raw.type) ? raw.type : present(raw.icon) ? raw.icon : 'generic';
  const rawOthers: unknown[] = Array.isArray(raw.otherTypes)
    ? raw.otherTypes
    : Array.isArray(raw.tags)
      ? raw.tags
      : [];
  const type = typeof rawType === 'string' && typesByKey.has(rawType) ? rawType : 'generic';
  return {
    ...raw,
    // Ids have one form: a number from an outside file is its text, so every backend keys it alike.
    ...(typeof raw.id === 'number' ? { id: String(raw.id) } : {}),
    type,
    // A repeated key would show twice and break every list keyed by type; the first of each stays.
    otherTypes: [...new Set(rawOthers)].filter((key) => key !== rawType && key !== 'generic') as string[],
    source: present(raw.source) ? (raw.source as string) : 'trail',
    createdAt: present(raw.createdAt) ? (raw.createdAt as number) : 0,
  } as Waypoint;
}

/**
 * Whether a record can be placed on the map: both coordinates finite numbers on the earth. A text or an
 * out-of-range value would make the map refuse every pin and the detail fail, so such records are skipped
 * wherever they are read.
 */
export function isPlaceable(raw: { lat?: unknown; lon?: unknown }): boolean {
  const { lat, lon } = raw;
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

/** The key a waypoint shows under when only `visible` types are shown; undefined means hidden. */
export function matchVisibleType(
  waypoint: Pick<Waypoint, 'type' | 'otherTypes'>,
  visible: ReadonlySet<string>,
): string | undefined {
  if (visible.has(waypoint.type)) return waypoint.type;
  for (const key of waypoint.otherTypes ?? []) {
    if (key !== waypoint.type && visible.has(key)) return key;
  }
  return undefined;
}
