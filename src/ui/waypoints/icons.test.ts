// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { WAYPOINT_TYPES, normalizeWaypoint } from '../../core/trail';
import {
  FALLBACK_COLOR,
  WAYPOINT_ICONS,
  createIconImageCache,
  getSubStateColor,
  getTypeColor,
  getWaypointIcon,
  iconImageMarkup,
  isDrawable,
  renderPinMarker,
  renderWaypointPin,
  setRootAttributes,
  svgDataUrl,
  waypointColor,
  waypointIcon,
} from './icons';

const SVG_NS = 'http://www.w3.org/2000/svg';

function parseSvg(markup: string): SVGSVGElement {
  // The parser keeps the first of two equal attributes silently, so look for repeats in the text.
  for (const tag of markup.match(/<[^/!][^>]*>/g) ?? []) {
    const names = [...tag.matchAll(/\s([\w:-]+)=/g)].map((match) => match[1]);
    expect(new Set(names).size, `repeated attribute in ${tag}`).toBe(names.length);
  }
  const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  const root = doc.documentElement as unknown as SVGSVGElement;
  expect(root.tagName).toBe('svg');
  expect(root.namespaceURI).toBe(SVG_NS);
  return root;
}

const drop = WAYPOINT_ICONS.water;

describe('icon set', () => {
  test('every type key and the seven water sub-states have an icon, and nothing else does', () => {
    const expected = [
      ...WAYPOINT_TYPES.map((type) => type.key),
      ...['dry', 'trickle', 'fair', 'full', 'clean', 'dirty', 'toxic'].map((key) => `water:${key}`),
    ];
    expect(Object.keys(WAYPOINT_ICONS).sort()).toEqual(expected.sort());
  });

  test.each(Object.entries(WAYPOINT_ICONS))(
    '%s is a 16-unit line icon in the current colour',
    (_, markup) => {
      const root = parseSvg(markup);
      expect(root.getAttribute('viewBox')).toBe('0 0 16 16');
      expect(root.getAttribute('stroke')).toBe('currentColor');
      expect(root.getAttribute('stroke-width')).toBe('1.5');
      expect(root.getAttribute('stroke-linecap')).toBe('round');
      expect(root.getAttribute('stroke-linejoin')).toBe('round');
      expect(root.getAttribute('fill')).toBe('none');
      expect(root.children.length).toBeGreaterThan(0);
      // No ids inside icons: many copies share a page.
      expect(root.querySelector('[id]')).toBeNull();
      // Fills only ever in the current colour.
      for (const el of root.querySelectorAll('[fill]')) expect(el.getAttribute('fill')).toBe('currentColor');
    },
  );

  test('water sub-state drawings follow their descriptions', () => {
    const icon = (key: string) => parseSvg(WAYPOINT_ICONS[key]);
    expect(icon('water:dry').querySelector('path')?.getAttribute('stroke-dasharray')).toBe('2 2');
    expect(WAYPOINT_ICONS['water:dry']).toContain('M5.5 11.5L10.5 6.5');
    expect(icon('water:clean').outerHTML).toBe(icon('water').outerHTML);
    const tintOf = (key: string) => icon(key).querySelector('[fill-opacity]')?.getAttribute('fill-opacity');
    expect(['trickle', 'fair', 'full', 'dirty'].map((key) => tintOf(`water:${key}`))).toEqual([
      '0.3',
      '0.3',
      '0.3',
      '0.2',
    ]);
    // Bands below y 11 (trickle) and y 9 (fair) start on their line.
    const bandTop = (key: string) =>
      icon(key)
        .querySelector('[fill-opacity]')
        ?.getAttribute('d')
        ?.match(/^M[\d.]+ ([\d.]+)/)?.[1];
    expect(bandTop('water:trickle')).toBe('11');
    expect(bandTop('water:fair')).toBe('9');
    const toxic = icon('water:toxic');
    expect(toxic.querySelectorAll('circle')).toHaveLength(4);
    expect(toxic.querySelector('circle[r="0.8"]')?.getAttribute('fill')).toBe('currentColor');
  });
});

describe('getWaypointIcon', () => {
  test.each([
    ['water', 'fair', WAYPOINT_ICONS['water:fair']],
    ['water', 'clean', drop],
    ['water', 'dirty', WAYPOINT_ICONS['water:dirty']],
    ['water', 'rough', drop],
    ['water', undefined, drop],
    ['water', '', drop],
    ['bathroom', 'rough', WAYPOINT_ICONS.bathroom],
    ['tent', 'dry', WAYPOINT_ICONS.tent],
    ['nonsense', undefined, WAYPOINT_ICONS.generic],
    ['constructor', 'toString', WAYPOINT_ICONS.generic],
  ])('%s with %s', (type, sub, expected) => {
    expect(getWaypointIcon(type, sub)).toBe(expected);
  });
});

describe('colours', () => {
  test.each([
    ['water', 'dry', '#78716c'],
    ['water', 'dirty', '#92400e'],
    ['water', 'fair', '#22d3ee'],
    ['bathroom', 'destroyed', '#78716c'],
    ['bathroom', 'usable', '#f59e0b'],
    ['water', undefined, '#22d3ee'],
    ['water', 'usable', '#22d3ee'],
    ['tent', 'dry', '#8b5a2b'],
    ['nope', undefined, FALLBACK_COLOR],
    ['nope', 'dry', FALLBACK_COLOR],
    ['__proto__', 'dry', FALLBACK_COLOR],
  ])('getSubStateColor(%s, %s) is %s', (type, sub, colour) => {
    expect(getSubStateColor(type, sub)).toBe(colour);
  });

  test('type colours come from the catalogue, "#a1a1aa" for unknown keys', () => {
    for (const type of WAYPOINT_TYPES) expect(getTypeColor(type.key)).toBe(type.color);
    expect(getTypeColor('Water')).toBe('#a1a1aa');
  });

  test('lists show the flow icon but colour by quality first', () => {
    const murky = normalizeWaypoint({ id: '1', type: 'water', water_flow: 'fair', quality: 'dirty' });
    expect(waypointIcon(murky)).toBe(WAYPOINT_ICONS['water:fair']);
    expect(waypointColor(murky)).toBe('#92400e');
    const dry = normalizeWaypoint({ id: '2', type: 'water', water_flow: 'dry' });
    expect(waypointColor(dry)).toBe('#78716c');
  });
});

describe('renderPinMarker', () => {
  const filterIdOf = (markup: string) => parseSvg(markup).querySelector('filter')?.getAttribute('id');

  test('a 30 × 38 pin in the type colour, ringed white inside dark, with a shadow filter and the icon in its head', () => {
    const root = parseSvg(renderPinMarker('water', 'fair', 'dirty'));
    expect(root.getAttribute('viewBox')).toBe('0 0 30 38');
    expect([root.getAttribute('width'), root.getAttribute('height')]).toEqual(['30', '38']);
    const filter = root.querySelector('filter');
    const shadow = filter?.firstElementChild;
    expect(shadow?.tagName).toBe('feDropShadow');
    expect(shadow?.getAttribute('dy')).toBe('1');
    expect(shadow?.getAttribute('stdDeviation')).toBe('1.5');
    expect(shadow?.getAttribute('flood-opacity')).toBe('0.35');

    const group = root.querySelector('g[filter]');
    expect(group?.getAttribute('filter')).toBe(`url(#${filter?.getAttribute('id')})`);
    const [halo, pin, icon] = [...(group?.children ?? [])];
    expect([halo.getAttribute('d'), halo.getAttribute('fill')]).toEqual([pin.getAttribute('d'), null]);
    expect([halo.getAttribute('stroke'), halo.getAttribute('stroke-width')]).toEqual(['#1a1a1a', '5']);
    expect(pin.getAttribute('fill')).toBe('#22d3ee');
    expect(pin.getAttribute('stroke')).toBe('#ffffff');
    expect(pin.getAttribute('stroke-width')).toBe('2');
    expect(icon.tagName).toBe('svg');
    expect(['x', 'y', 'width', 'height', 'color'].map((name) => icon.getAttribute(name))).toEqual([
      '8.5',
      '6.5',
      '13',
      '13',
      // Black reads on the light cyan; a dark fill gets white (the table in shell/theme.test.ts).
      '#000',
    ]);
    expect(parseSvg(renderPinMarker('tent')).querySelector('g > svg')?.getAttribute('color')).toBe('#fff');
    // The flow decides the icon (fair), not the quality.
    expect(icon.querySelector('[fill-opacity]')?.getAttribute('d')).toMatch(/^M[\d.]+ 9C/);
  });

  test('the quality picks the icon when there is no flow; unknown types get the grey generic pin', () => {
    const icon = (markup: string) => parseSvg(markup).querySelector('g > svg')?.innerHTML;
    expect(icon(renderPinMarker('water', undefined, 'toxic'))).toBe(
      parseSvg(WAYPOINT_ICONS['water:toxic']).innerHTML,
    );
    const unknown = parseSvg(renderPinMarker('nope'));
    expect(unknown.querySelector('g > path[fill]')?.getAttribute('fill')).toBe(FALLBACK_COLOR);
    expect(unknown.querySelector('g > svg')?.innerHTML).toBe(parseSvg(WAYPOINT_ICONS.generic).innerHTML);
  });

  test('filter ids start "ds{type}" and never repeat, even when the random part does', () => {
    const ids = [filterIdOf(renderPinMarker('tent')), filterIdOf(renderPinMarker('tent'))];
    expect(ids[0]).not.toBe(ids[1]);
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      const same = Array.from({ length: 50 }, () => filterIdOf(renderPinMarker('tent')));
      expect(new Set(same).size).toBe(same.length);
      for (const id of same) expect(id).toMatch(/^dstenti{4}[0-9a-z]+$/);
    } finally {
      random.mockRestore();
    }
  });

  test('a hostile type key cannot break out of the markup or the filter reference', () => {
    const root = parseSvg(renderPinMarker('x"><script>alert(1)</script><g a="'));
    expect(root.querySelector('script')).toBeNull();
    const id = root.querySelector('filter')?.getAttribute('id') ?? '';
    expect(id).toMatch(/^ds[\w-]+$/);
    expect(root.querySelector('g[filter]')?.getAttribute('filter')).toBe(`url(#${id})`);
  });

  test('a pin for another type of the waypoint carries no water sub-state', () => {
    const waypoint = normalizeWaypoint({ id: '3', type: 'water', otherTypes: ['tent'], water_flow: 'dry' });
    const asTent = parseSvg(renderWaypointPin(waypoint, 'tent'));
    expect(asTent.querySelector('g > path[fill]')?.getAttribute('fill')).toBe('#8b5a2b');
    expect(asTent.querySelector('g > svg')?.innerHTML).toBe(parseSvg(WAYPOINT_ICONS.tent).innerHTML);
    const asWater = parseSvg(renderWaypointPin(waypoint, 'water'));
    expect(asWater.querySelector('g > svg path')?.getAttribute('stroke-dasharray')).toBe('2 2');
  });
});

describe('setRootAttributes', () => {
  test('replaces existing attributes and escapes values', () => {
    const out = setRootAttributes(WAYPOINT_ICONS.tent, { fill: 'red', title: '"<&>' });
    const root = parseSvg(out);
    expect(root.getAttribute('fill')).toBe('red');
    expect(root.getAttribute('title')).toBe('"<&>');
    expect(root.getAttribute('stroke-width')).toBe('1.5');
  });

  test('refuses anything that is not SVG, and attribute names that are not names', () => {
    expect(() => setRootAttributes('<div>', { a: 1 })).toThrow();
    expect(() => setRootAttributes(WAYPOINT_ICONS.tent, { 'onload="x" y': 1 })).toThrow();
  });
});

describe('iconImage', () => {
  test('markup is the icon, standalone, 32 × 32 in the ink that reads on its pin', () => {
    const root = parseSvg(iconImageMarkup('water', 'dirty'));
    expect(root.getAttribute('xmlns')).toBe(SVG_NS);
    expect([root.getAttribute('width'), root.getAttribute('height'), root.getAttribute('color')]).toEqual([
      '32',
      '32',
      '#000',
    ]);
    expect(parseSvg(iconImageMarkup('tent')).getAttribute('color')).toBe('#fff');
    expect(root.innerHTML).toBe(parseSvg(WAYPOINT_ICONS['water:dirty']).innerHTML);
  });

  test('each type and sub-state is decoded once, cached before it finishes, redraw asked when done', () => {
    const decoded: { url: string; done: () => void }[] = [];
    let redraws = 0;
    const iconImage = createIconImageCache(
      () => (redraws += 1),
      (url, done) => {
        const image = { url, complete: false, naturalWidth: 0 };
        decoded.push({
          url,
          done: () => {
            Object.assign(image, { complete: true, naturalWidth: 32 });
            done();
          },
        });
        return image;
      },
    );
    const first = iconImage('water', 'fair');
    expect(isDrawable(first)).toBe(false);
    expect(iconImage('water', 'fair')).toBe(first);
    expect(iconImage('water')).not.toBe(first);
    expect(iconImage('water', undefined)).toBe(iconImage('water'));
    expect(decoded.map((entry) => entry.url)).toEqual([
      svgDataUrl(iconImageMarkup('water', 'fair')),
      svgDataUrl(iconImageMarkup('water')),
    ]);
    expect(decoded[0].url.startsWith('data:image/svg+xml;charset=utf-8,%3Csvg')).toBe(true);
    expect(decodeURIComponent(decoded[0].url.split(',').slice(1).join(','))).toBe(
      iconImageMarkup('water', 'fair'),
    );
    decoded[0].done();
    expect(redraws).toBe(1);
    expect(isDrawable(first)).toBe(true);
  });

  test('gives undefined where images cannot be decoded', () => {
    const iconImage = createIconImageCache(
      () => {},
      () => undefined,
    );
    expect(iconImage('tent')).toBeUndefined();
  });
});
