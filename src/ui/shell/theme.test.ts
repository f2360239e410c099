import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { WAYPOINT_TYPES } from '../../core/trail';
import { PROFILE_COLORS } from '../elevation/paint';
import { ACCENTS as ACCENT_CHOICES } from '../screens/settings';
import { BLANK_COLORS, OFFLINE_COLORS } from '../map/styles';
import { TRAIL_COLORS } from '../map/trail-layers';
import { PIN_HALO } from '../waypoints/icons';
import { contrastRatio, inkOn, layers, parseHex } from '../common/contrast';

// The tokens as the browser resolves them: the root's, then the light theme's and the accent's over them.
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
function block(selector: string): Record<string, string> {
  const escaped = selector.replace(/\./g, '\\.');
  const body = new RegExp(`(?:^|\\n)${escaped} \\{([^}]*)\\}`).exec(css)?.[1];
  if (body === undefined) throw new Error(`No ${selector} in theme.css`);
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}
const ACCENTS = [...css.matchAll(/^:root\.color-([\w-]+) \{/gm)].map((m) => m[1]);
type Theme = 'dark' | 'light';
const tokens = (theme: Theme, accent: string) =>
  theme === 'dark'
    ? { ...block(':root'), ...block(`:root.color-${accent}`) }
    : { ...block(':root'), ...block(':root.light'), ...block(`:root.light.color-${accent}`) };

// Everything a floating control or the bar can lie over: the offline base map's fills, the blank
// map, and the online map's extremes (its styles are another host's; black and white bound them).
const MAPS: Record<Theme, string[]> = {
  dark: [...Object.values(OFFLINE_COLORS.dark), BLANK_COLORS.dark, '#000000', '#ffffff'],
  light: [...Object.values(OFFLINE_COLORS.light), BLANK_COLORS.light, '#000000', '#ffffff'],
};

const TEXT = 4.5;
const GRAPHIC = 3;
/** [what, foreground token, backdrop tokens from the bottom, least ratio]; "map" stands for each of MAPS. */
const PAIRS: [string, string, string[], number][] = [
  ['bar values', '--text', ['map', '--surface-translucent'], TEXT],
  ['bar labels', '--text-muted', ['map', '--surface-translucent'], TEXT],
  ['bar units and tabs', '--text-secondary', ['map', '--surface-translucent'], TEXT],
  ['"On trail"', '--success', ['map', '--surface-translucent'], TEXT],
  ['the off-trail distance', '--warning', ['map', '--surface-translucent'], TEXT],
  ['"No GPS"', '--caution', ['map', '--surface-translucent'], TEXT],
  ['"Offline"', '--danger', ['map', '--surface-translucent'], TEXT],
  ['the water distance and the active tab', '--accent', ['map', '--surface-translucent'], TEXT],
  ['the trail chip and accent buttons', '--on-accent', ['--accent'], TEXT],
  ['danger buttons and counts', '--on-danger', ['--danger'], TEXT],
  ['"Custom waypoint"', '--info', ['--surface'], TEXT],
  ['muted text on a card', '--text-muted', ['--surface', '--card'], TEXT],
  ['secondary text on the page', '--text-secondary', ['--bg'], TEXT],
  ['accent text on an accent tint', '--accent', ['--surface', '--accent-bg'], TEXT],
  ['the focus ring', '--accent', ['--bg'], GRAPHIC],
  ['the focus ring around a control on the map', '--accent', ['map', '--surface-translucent'], GRAPHIC],
];

describe.each(ACCENTS.flatMap((accent) => (['dark', 'light'] as const).map((theme) => [theme, accent])))(
  'the %s theme with the %s accent',
  (theme, accent) => {
    const t = tokens(theme as Theme, accent);
    test.each(PAIRS)('%s: %s', (_what, fore, backdrop, least) => {
      const backs = backdrop[0] === 'map' ? MAPS[theme as Theme] : [undefined];
      for (const map of backs) {
        const stack = backdrop.map((token) => (token === 'map' ? map! : t[token]));
        const behind = layers(stack);
        const ratio = contrastRatio(layers([...stack, t[fore]]), behind);
        expect(ratio, `${fore} ${t[fore]} over ${stack.join(' + ')}`).toBeGreaterThanOrEqual(least);
      }
    });
  },
);

test('the settings’ accent swatches are the theme’s accents', () => {
  expect(ACCENT_CHOICES.map(({ key, dark, light }) => ({ key, dark, light }))).toEqual(
    ACCENTS.map((key) => ({
      key,
      dark: tokens('dark', key)['--accent'],
      light: tokens('light', key)['--accent'],
    })),
  );
});

describe('drawn colours', () => {
  test.each(['dark', 'light'] as const)('the %s profile’s labels and climb arrows', (theme) => {
    const colours = PROFILE_COLORS[theme];
    const back = parseHex(colours.background);
    expect(contrastRatio(layers([colours.background, colours.label]), back)).toBeGreaterThanOrEqual(TEXT);
    const t = tokens(theme, 'forest');
    for (const arrow of [t['--success'], t['--danger']]) {
      expect(contrastRatio(parseHex(arrow), parseHex(t['--surface']))).toBeGreaterThanOrEqual(GRAPHIC);
    }
  });

  // The halo's two rings: the outer dark one shows on a light map, the inner white one on a dark map.
  test.each([...MAPS.dark, ...MAPS.light])('a pin’s outline holds on a map of %s', (map) => {
    const best = Math.max(...PIN_HALO.map((ring) => contrastRatio(parseHex(ring), parseHex(map))));
    expect(best).toBeGreaterThanOrEqual(GRAPHIC);
  });

  test.each([...MAPS.dark, ...MAPS.light])('the trail’s line or its casing holds on a map of %s', (map) => {
    const best = Math.max(
      ...[TRAIL_COLORS.line, TRAIL_COLORS.casing].map((colour) =>
        contrastRatio(parseHex(colour), parseHex(map)),
      ),
    );
    expect(best).toBeGreaterThanOrEqual(GRAPHIC);
  });

  test.each(WAYPOINT_TYPES.map((type) => type.color))('the glyph on a pin of %s', (fill) => {
    expect(contrastRatio(parseHex(inkOn(fill)), parseHex(fill))).toBeGreaterThanOrEqual(TEXT);
  });
});
