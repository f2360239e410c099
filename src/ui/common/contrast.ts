// Contrast of colours as a reader sees them: relative luminance and the ratio between two colours
// (WCAG 2), with translucent colours first laid over what is behind them. Pure.

export interface Rgba {
  /** 0–255 each. */
  r: number;
  g: number;
  b: number;
  /** 0–1. */
  a: number;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa"; anything else throws, so a token that is not a colour is caught. */
export function parseHex(text: string): Rgba {
  const hex = text.trim().replace(/^#/, '');
  if (!/^([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) throw new Error(`Not a hex colour: ${text}`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

/** `top` laid over `bottom` (source-over); the result is as opaque as the two together. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, b: number) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/** Laid over each backdrop in turn, bottom first: `layers(["#fff", "#000000d1"])` is the second over the first. */
export function layers(stack: readonly string[]): Rgba {
  return stack.map(parseHex).reduce((below, colour) => over(colour, below));
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour. */
export function luminance(colour: Rgba): number {
  return 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
}

/** 1 to 21; the order of the two does not matter. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Of black and white, the one that reads better on `fill` (a glyph on a pin of that colour). */
export function inkOn(fill: string): '#000' | '#fff' {
  const base = parseHex(fill);
  return contrastRatio(base, parseHex('#000')) >= contrastRatio(base, parseHex('#fff')) ? '#000' : '#fff';
}
