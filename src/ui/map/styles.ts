// The three base maps the map can show and the rules that pick one: an online style from the style
// host, our own vector style over the active trail's offline archive, or a plain background.
// Pure: no renderer, no DOM.
import type { StyleSpecification } from 'maplibre-gl';

export type StyleKind = 'online' | 'offline' | 'blank';

/** The key of the blank fall-back: no wanted style ever has it, so the next re-evaluation leaves it. */
export const BLANK_STYLE_KEY = 'blank';

/** Credit for the archives' data (Protomaps extracts of OpenStreetMap). */
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
/**
 * How long a symbol takes to appear or go when the renderer places symbols again. With none it
 * places every symbol on every frame of a move (a fifth of a drag's frames on a software GPU); with
 * this it places them every tenth of a second and stops drawing that long after the last change.
 */
export const SYMBOL_FADE_MS = 100;

/**
 * Which style a request asks for. Equal keys ask for the same style, so a re-evaluation that
 * computes the current key sets nothing.
 */
export function styleKey(archiveUrl: string, dark: boolean): string {
  const shade = dark ? 'dark' : 'light';
  return archiveUrl ? `offline|${shade}|${archiveUrl}` : `online|${shade}`;
}

export function styleKindOf(key: string): StyleKind {
  if (key === BLANK_STYLE_KEY) return 'blank';
  return key.startsWith('offline|') ? 'offline' : 'online';
}

/** Dark when the user says so; otherwise the system's preference, dark when it cannot be read. */
export function isDark(mapDarkMode: boolean | undefined, systemPrefersDark: boolean | undefined): boolean {
  if (mapDarkMode !== undefined) return mapDarkMode;
  return systemPrefersDark ?? true;
}

/** The map's shade in this window: the setting, else the system's preference. */
export function mapIsDark(win: Pick<Window, 'matchMedia'>, mapDarkMode: boolean | undefined): boolean {
  const media = (query: string) => win.matchMedia?.(query).matches;
  const system = media('(prefers-color-scheme: dark)')
    ? true
    : media('(prefers-color-scheme: light)')
      ? false
      : undefined;
  return isDark(mapDarkMode, system);
}

export interface OnlineStyles {
  darkStyleUrl: string;
  lightStyleUrl: string;
}

export const onlineStyleUrl = (dark: boolean, urls: OnlineStyles): string =>
  dark ? urls.darkStyleUrl : urls.lightStyleUrl;

interface Palette {
  bg: string;
  earth: string;
  landuse: string;
  water: string;
  boundaries: string;
  roadsMinor: string;
  roadsMajor: string;
}

export const OFFLINE_COLORS: Readonly<Record<'dark' | 'light', Readonly<Palette>>> = Object.freeze({
  dark: {
    bg: '#182024',
    earth: '#202a25',
    landuse: '#1f3229',
    water: '#173447',
    boundaries: '#46515a',
    roadsMinor: '#59636b',
    roadsMajor: '#777f85',
  },
  light: {
    bg: '#f4f1e8',
    earth: '#f0ead7',
    landuse: '#dbe9d3',
    water: '#a7d8e8',
    boundaries: '#adb5bd',
    roadsMinor: '#c7bda8',
    roadsMajor: '#b8a886',
  },
});

export const BLANK_COLORS = Object.freeze({ dark: '#1a1a2e', light: '#f0f0f0' });

const MINOR_ROADS = ['path', 'minor_road', 'track'];

/** The renderer's linear interpolation on zoom between two stops, held at the ends outside them. */
const byZoom = (z0: number, v0: number, z1: number, v1: number) =>
  ['interpolate', ['linear'], ['zoom'], z0, v0, z1, v1] as ['interpolate', ['linear'], ['zoom'], ...number[]];

/**
 * The vector style over a trail's offline archive: seven layers, no labels, so no glyphs or sprites
 * are needed and nothing but the archive is fetched.
 */
export function offlineStyle(archiveUrl: string, dark: boolean): StyleSpecification {
  const c = OFFLINE_COLORS[dark ? 'dark' : 'light'];
  const kind = ['get', 'kind'];
  return {
    version: 8,
    sources: {
      basemap: { type: 'vector', url: `pmtiles://${archiveUrl}`, attribution: OSM_ATTRIBUTION },
    },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': c.bg } },
      {
        id: 'earth',
        type: 'fill',
        source: 'basemap',
        'source-layer': 'earth',
        paint: { 'fill-color': c.earth },
      },
      {
        id: 'landuse',
        type: 'fill',
        source: 'basemap',
        'source-layer': 'landuse',
        paint: { 'fill-color': c.landuse, 'fill-opacity': 0.55 },
      },
      {
        id: 'water',
        type: 'fill',
        source: 'basemap',
        'source-layer': 'water',
        paint: { 'fill-color': c.water, 'fill-opacity': 0.9 },
      },
      {
        id: 'boundaries',
        type: 'line',
        source: 'basemap',
        'source-layer': 'boundaries',
        paint: { 'line-color': c.boundaries, 'line-width': 0.7, 'line-opacity': 0.6 },
      },
      {
        id: 'roads-minor',
        type: 'line',
        source: 'basemap',
        'source-layer': 'roads',
        filter: ['in', kind, ['literal', MINOR_ROADS]],
        paint: { 'line-color': c.roadsMinor, 'line-width': byZoom(8, 0.3, 13, 1.4) },
      },
      {
        id: 'roads-major',
        type: 'line',
        source: 'basemap',
        'source-layer': 'roads',
        filter: ['!', ['in', kind, ['literal', MINOR_ROADS]]],
        paint: { 'line-color': c.roadsMajor, 'line-width': byZoom(7, 0.7, 13, 2.5) },
      },
    ],
  } as StyleSpecification;
}

export function blankStyle(dark: boolean): StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': BLANK_COLORS[dark ? 'dark' : 'light'] } },
    ],
  };
}

/**
 * A renderer error caused by the network: the failing request's status is 0 (no answer at all) or
 * the message says so (Firefox words fetch failures "NetworkError when attempting to fetch").
 */
export function isNetworkError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { status, message } = error as { status?: unknown; message?: unknown };
  return status === 0 || (typeof message === 'string' && message.includes('NetworkError'));
}
