// What the settings screen shows and offers, as plain data: the theme modes, the accent table, the
// labels of the caches and the storage figures. No DOM, no storage.
import { formatBytes } from '../../core/format/bytes';

export type ThemeMode = 'auto' | 'light' | 'dark';

export const THEME_MODES: readonly { mode: ThemeMode; label: string; icon: 'screen' | 'sun' | 'moon' }[] = [
  { mode: 'auto', label: 'Auto', icon: 'screen' },
  { mode: 'light', label: 'Light', icon: 'sun' },
  { mode: 'dark', label: 'Dark', icon: 'moon' },
];

/** `mapDarkMode` as the buttons show it: none follows the system. */
export function themeModeOf(mapDarkMode: boolean | undefined): ThemeMode {
  if (mapDarkMode === undefined) return 'auto';
  return mapDarkMode ? 'dark' : 'light';
}

export function darkModeFor(mode: ThemeMode): boolean | undefined {
  return mode === 'auto' ? undefined : mode === 'dark';
}

export interface Accent {
  key: string;
  label: string;
  /** The swatch, and the accent of the dark theme. */
  dark: string;
  light: string;
}

export const ACCENTS: readonly Accent[] = [
  { key: 'forest', label: 'Forest', dark: '#6b9e7a', light: '#3d6b4b' },
  { key: 'sage', label: 'Sage', dark: '#9caf88', light: '#56683f' },
  { key: 'earth', label: 'Earth', dark: '#b08968', light: '#765a40' },
  { key: 'slate', label: 'Slate', dark: '#8b9fad', light: '#4a5f6e' },
  { key: 'sky', label: 'Sky', dark: '#22d3ee', light: '#0e6a82' },
];

const TILE_CACHE = 'yarvo-map-tiles';

/** How a cache is named on the screen. */
export function cacheLabel(name: string): string {
  if (name.startsWith(`${TILE_CACHE}-`)) return `Map tiles (${name.slice(TILE_CACHE.length + 1)})`;
  if (name === TILE_CACHE) return 'Map tiles';
  if (name.startsWith('yarvo-v')) return 'App assets';
  if (name === 'yarvo-trails') return 'Trail data';
  return name;
}

export interface CacheFigures {
  name: string;
  bytes: number;
  entries: number;
}

export interface CacheRow {
  name: string;
  label: string;
  /** "{size} ({count})" */
  text: string;
}

export function cacheRows(caches: readonly CacheFigures[]): { rows: CacheRow[]; total: string } {
  let total = 0;
  const rows = caches.map(({ name, bytes, entries }) => {
    total += bytes;
    return { name, label: cacheLabel(name), text: `${formatBytes(bytes)} (${entries})` };
  });
  return { rows, total: formatBytes(total) };
}

export interface StorageFigures {
  usage?: number;
  quota?: number;
  /** Whether the browser promised not to evict the app's data; undefined when it cannot say. */
  persisted?: boolean;
}

/** The storage line of the cached data block, or none when the browser tells nothing. */
export function storageText(figures: StorageFigures | undefined): string | undefined {
  if (!figures || (figures.usage === undefined && figures.quota === undefined)) return undefined;
  const used = `${formatBytes(figures.usage ?? 0)} used`;
  const of = figures.quota ? ` of ${formatBytes(figures.quota)} allowed` : '';
  const kept =
    figures.persisted === true
      ? ' · kept by the browser'
      : figures.persisted === false
        ? ' · may be cleared by the browser'
        : '';
  return `${used}${of}${kept}`;
}

/** What "Clear cached data" asks before it deletes: what goes, its size, and what that costs. */
export function clearQuestion(savedTrails: number, bytes: number): string {
  const trails = savedTrails === 1 ? '1 saved trail' : `${savedTrails} saved trails`;
  const what = savedTrails > 0 ? `cached map tiles and ${trails}` : 'cached map tiles';
  const cost = savedTrails > 0 ? ' Saved trails will not work offline until saved again.' : '';
  return `Delete ${what} (${formatBytes(bytes)})?${cost}`;
}
