// The freshness mark of a water source: a full disc within 3 days, a half disc within 2 weeks, a
// ring when older, nothing without reports, so the shape tells it as well as the colour. A white
// ring inside a dark one keeps it at 3:1 or more against any map, light or dark. Pure markup.
import type { FreshnessClass } from '../../core/water/freshness';

export const FRESHNESS_COLORS: Record<Exclude<FreshnessClass, 'none'>, string> = {
  fresh: '#15803d',
  recent: '#b45309',
  old: '#b91c1c',
};

/** The mark's shapes in a box of `size` at (x, y), as SVG elements; empty for no reports. */
export function freshnessMarkShapes(freshness: FreshnessClass, x: number, y: number, size: number): string {
  if (freshness === 'none') return '';
  const r = size / 2;
  const cx = x + r;
  const cy = y + r;
  const inner = r - 1.25;
  const color = FRESHNESS_COLORS[freshness];
  const outline = `<circle cx="${cx}" cy="${cy}" r="${r - 0.5}" fill="#fff" stroke="#111" stroke-width="1"/>`;
  if (freshness === 'fresh')
    return `${outline}<circle cx="${cx}" cy="${cy}" r="${inner - 0.5}" fill="${color}"/>`;
  if (freshness === 'recent') {
    const a = inner - 0.5;
    // The left half filled: half a disc, flat side upright.
    return `${outline}<path d="M${cx} ${cy - a}A${a} ${a} 0 0 0 ${cx} ${cy + a}Z" fill="${color}"/><circle cx="${cx}" cy="${cy}" r="${a}" fill="none" stroke="${color}" stroke-width="1"/>`;
  }
  return `${outline}<circle cx="${cx}" cy="${cy}" r="${inner - 1.25}" fill="none" stroke="${color}" stroke-width="1.75"/>`;
}

/** The mark on its own, for the drawer, the cards and the bar. */
export function freshnessMarkSvg(freshness: FreshnessClass, size = 12): string {
  if (freshness === 'none') return '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${freshnessMarkShapes(freshness, 0, 0, size)}</svg>`;
}
