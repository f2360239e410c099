// The profile's waypoint pins: the vector drawing of one pin, and a cache that draws each look
// (type, sub-state, freshness, colour, tail length) once into a small canvas at the device ratio so
// a frame stamps a thousand pins with drawImage instead of a thousand shadowed paths and icon draws.
import type { FreshnessClass } from '../../core/water/freshness';
import { FRESHNESS_COLORS } from '../waypoints/freshness-mark';
import type { IconSource, ScenePin } from './paint';

/** What a pin looks like, apart from where it stands, its scale and its opacity. */
export type PinStyle = Pick<ScenePin, 'color' | 'type' | 'subState' | 'freshness'>;

const HEAD_R = 11;
const OUTLINE = 2.5;
/** The freshness mark's centre from the head's, and its outer radius with its ring. */
const MARK_OFFSET = 9;
const MARK_R = 6;
// The shadow's blur and offset are device pixels (the canvas transform does not scale them).
const SHADOW_BLUR = 6;
const SHADOW_OFFSET_Y = 2;
/** Device pixels kept free about a pin's outline for its shadow (Skia blurs about 1.5 × blur). */
const SHADOW_PAD = Math.ceil(1.5 * SHADOW_BLUR + SHADOW_OFFSET_Y);

/**
 * One pin as vectors: head centred on (x, hy), tip at (x, ty). True when the type's icon image was
 * drawn, false when the fallback glyph stood in for it.
 */
export function drawPin<I extends CanvasImageSource>(
  ctx: CanvasRenderingContext2D,
  pin: PinStyle,
  x: number,
  hy: number,
  ty: number,
  light: boolean,
  icons: IconSource<I> | undefined,
): boolean {
  ctx.beginPath();
  ctx.moveTo(x, ty);
  ctx.bezierCurveTo(x - 10.12, hy + 5.94, x - 11, hy + 1.32, x - 11, hy);
  ctx.arc(x, hy, HEAD_R, Math.PI, 0);
  ctx.bezierCurveTo(x + 11, hy + 1.32, x + 10.12, hy + 5.94, x, ty);
  ctx.closePath();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = SHADOW_BLUR;
  ctx.shadowOffsetY = SHADOW_OFFSET_Y;
  ctx.fillStyle = pin.color;
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.lineWidth = OUTLINE;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = light ? 'rgba(255,255,255,0.98)' : '#fff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, hy, 8, 0, Math.PI * 2);
  ctx.fill();
  const image = icons?.image(pin.type, pin.subState);
  const withIcon = image !== undefined && icons !== undefined && icons.drawable(image);
  if (withIcon) ctx.drawImage(image, x - 7.5, hy - 7.5, 15, 15);
  else fallbackGlyph(ctx, pin.type, pin.subState, x, hy);
  if (pin.freshness && pin.freshness !== 'none')
    paintFreshness(ctx, pin.freshness, x + MARK_OFFSET, hy - MARK_OFFSET);
  return withIcon;
}

/** A canvas of the given device size and its 2D context; undefined where none can be made. */
export type SpriteCanvasFactory<C extends CanvasImageSource> = (
  width: number,
  height: number,
) => { canvas: C; ctx: CanvasRenderingContext2D } | undefined;

/** A drawn pin: its head's centre stands `ox`, `oy` device pixels from the image's top left. */
export interface PinSprite<C> {
  image: C;
  width: number;
  height: number;
  ox: number;
  oy: number;
  /** Drawn with the fallback glyph: drawn again once the icon image has decoded. */
  iconless: boolean;
}

interface LookEntry<C> {
  subState: string | undefined;
  freshness: FreshnessClass | undefined;
  color: string;
  /** By tail length in device pixels. */
  byTail: (PinSprite<C> | undefined)[];
}

/**
 * Sprites held at most (some 7 MB at ratio 3); past it, as with many tail lengths near the top, the
 * cache starts over.
 */
export const MAX_SPRITES = 128;

/**
 * Each pin look drawn once at the device ratio and theme it is asked for; another ratio or theme
 * starts the cache over. Lookups walk small tables: a frame allocates nothing per pin.
 */
export class PinSprites<C extends CanvasImageSource> {
  #make: SpriteCanvasFactory<C>;
  #byType = new Map<string, LookEntry<C>[]>();
  #count = 0;
  #ratio = 0;
  #light = false;

  constructor(make: SpriteCanvasFactory<C>) {
    this.#make = make;
  }

  /** Pins drawn and held. */
  get size(): number {
    return this.#count;
  }

  clear(): void {
    this.#byType.clear();
    this.#count = 0;
  }

  /**
   * The sprite of a pin whose tip stands `tail` device pixels below its head's centre, drawn for
   * this ratio and theme; undefined where no canvas can be made (the caller draws the vectors).
   */
  get<I extends CanvasImageSource>(
    pin: PinStyle,
    tail: number,
    ratio: number,
    light: boolean,
    icons: IconSource<I> | undefined,
  ): PinSprite<C> | undefined {
    if (ratio !== this.#ratio || light !== this.#light) {
      this.clear();
      this.#ratio = ratio;
      this.#light = light;
    }
    const entry = this.#entry(pin);
    const held = entry.byTail[tail];
    if (held && !(held.iconless && iconReady(pin, icons))) return held;
    if (!held && this.#count >= MAX_SPRITES) {
      this.clear();
      return this.get(pin, tail, ratio, light, icons);
    }
    const sprite = this.#draw(pin, tail, ratio, light, icons);
    if (!sprite) return undefined;
    if (!held) this.#count++;
    entry.byTail[tail] = sprite;
    return sprite;
  }

  #entry(pin: PinStyle): LookEntry<C> {
    let looks = this.#byType.get(pin.type);
    if (!looks) {
      looks = [];
      this.#byType.set(pin.type, looks);
    }
    for (const look of looks)
      if (look.subState === pin.subState && look.freshness === pin.freshness && look.color === pin.color)
        return look;
    const look: LookEntry<C> = {
      subState: pin.subState,
      freshness: pin.freshness,
      color: pin.color,
      byTail: [],
    };
    looks.push(look);
    return look;
  }

  #draw<I extends CanvasImageSource>(
    pin: PinStyle,
    tail: number,
    ratio: number,
    light: boolean,
    icons: IconSource<I> | undefined,
  ): PinSprite<C> | undefined {
    // The pin's extent about its head's centre in CSS pixels: the outline's half width beyond the
    // head and the tip, the freshness mark up and to the right.
    const marked = pin.freshness !== undefined && pin.freshness !== 'none';
    const rim = HEAD_R + OUTLINE / 2;
    const right = marked ? Math.max(rim, MARK_OFFSET + MARK_R) : rim;
    const up = right;
    const down = tail / ratio + OUTLINE / 2;
    const ox = Math.ceil(rim * ratio) + SHADOW_PAD;
    const oy = Math.ceil(up * ratio) + SHADOW_PAD;
    const width = ox + Math.ceil(right * ratio) + SHADOW_PAD;
    const height = oy + Math.ceil(down * ratio) + SHADOW_PAD;
    const made = this.#make(width, height);
    if (!made) return undefined;
    const { canvas, ctx } = made;
    ctx.setTransform(ratio, 0, 0, ratio, ox, oy);
    const withIcon = drawPin(ctx, pin, 0, 0, tail / ratio, light, icons);
    return { image: canvas, width, height, ox, oy, iconless: !withIcon };
  }
}

function iconReady<I extends CanvasImageSource>(pin: PinStyle, icons: IconSource<I> | undefined): boolean {
  if (!icons) return false;
  return icons.drawable(icons.image(pin.type, pin.subState));
}

/** The freshness mark of a water pin, as the map draws it: full disc, half disc or ring. */
function paintFreshness(
  ctx: CanvasRenderingContext2D,
  freshness: Exclude<FreshnessClass, 'none'>,
  cx: number,
  cy: number,
): void {
  const color = FRESHNESS_COLORS[freshness];
  ctx.beginPath();
  ctx.arc(cx, cy, 5.5, 0, Math.PI * 2);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#111';
  ctx.stroke();
  ctx.beginPath();
  if (freshness === 'fresh') {
    ctx.arc(cx, cy, 3.75, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
  } else if (freshness === 'recent') {
    ctx.arc(cx, cy, 3.75, Math.PI / 2, (3 * Math.PI) / 2);
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, 3.75, 0, Math.PI * 2);
    ctx.strokeStyle = color;
    ctx.stroke();
  } else {
    ctx.arc(cx, cy, 3, 0, Math.PI * 2);
    ctx.lineWidth = 1.75;
    ctx.strokeStyle = color;
    ctx.stroke();
  }
}

/** Simple white shapes drawn until the type's icon image has decoded. */
function fallbackGlyph(
  ctx: CanvasRenderingContext2D,
  type: string,
  subState: string | undefined,
  x: number,
  y: number,
): void {
  // Half-extent of the glyph: a 15 px half-extent would spill far out of the pin's 11 px head; this
  // keeps it inside the head's 8 px disc, where the 15 px icon image goes once decoded.
  const s = 5.5;
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 1.8;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  switch (type) {
    case 'water':
      ctx.moveTo(x, y - s);
      ctx.bezierCurveTo(x - 0.75 * s, y - 0.1 * s, x - 0.65 * s, y + 0.85 * s, x, y + s);
      ctx.bezierCurveTo(x + 0.65 * s, y + 0.85 * s, x + 0.75 * s, y - 0.1 * s, x, y - s);
      if (subState === 'dry') {
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x - 0.55 * s, y + 0.55 * s);
        ctx.lineTo(x + 0.55 * s, y - 0.55 * s);
        ctx.stroke();
      } else ctx.fill();
      return;
    case 'tent':
      ctx.moveTo(x, y - s);
      ctx.lineTo(x - s, y + s);
      ctx.lineTo(x + s, y + s);
      ctx.closePath();
      ctx.fill();
      ctx.beginPath();
      ctx.strokeStyle = 'rgba(255,255,255,0.65)';
      ctx.moveTo(x, y - 0.15 * s);
      ctx.lineTo(x, y + s);
      ctx.stroke();
      return;
    case 'shelter':
      ctx.moveTo(x - s, y + 0.6 * s);
      ctx.lineTo(x - s, y - 0.1 * s);
      ctx.lineTo(x, y - s);
      ctx.lineTo(x + s, y - 0.1 * s);
      ctx.lineTo(x + s, y + 0.6 * s);
      ctx.moveTo(x - 1.15 * s, y + 0.75 * s);
      ctx.lineTo(x + 1.15 * s, y + 0.75 * s);
      ctx.stroke();
      return;
    case 'junction':
      ctx.moveTo(x, y + s);
      ctx.lineTo(x, y);
      ctx.lineTo(x - 0.8 * s, y - 0.8 * s);
      ctx.moveTo(x, y);
      ctx.lineTo(x + 0.8 * s, y - 0.8 * s);
      ctx.stroke();
      return;
    case 'town':
      ctx.fillRect(x - s, y - 0.1 * s, 0.75 * s, 1.1 * s);
      ctx.fillRect(x + 0.15 * s, y - s, 0.75 * s, 2 * s);
      return;
    case 'lodging':
      ctx.moveTo(x - s, y + 0.65 * s);
      ctx.lineTo(x - s, y - 0.25 * s);
      ctx.lineTo(x + s, y - 0.25 * s);
      ctx.lineTo(x + s, y + 0.65 * s);
      ctx.moveTo(x - s, y + 0.25 * s);
      ctx.lineTo(x + s, y + 0.25 * s);
      ctx.stroke();
      return;
    case 'road':
      ctx.moveTo(x - 0.55 * s, y - s);
      ctx.lineTo(x - 0.8 * s, y + s);
      ctx.moveTo(x + 0.55 * s, y - s);
      ctx.lineTo(x + 0.8 * s, y + s);
      ctx.moveTo(x, y - 0.7 * s);
      ctx.lineTo(x, y - 0.25 * s);
      ctx.moveTo(x, y + 0.2 * s);
      ctx.lineTo(x, y + 0.7 * s);
      ctx.stroke();
      return;
    case 'bathroom':
      ctx.arc(x, y - 0.55 * s, 0.35 * s, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillRect(x - 0.32 * s, y - 0.05 * s, 0.64 * s, 1.05 * s);
      return;
    case 'lake':
      ctx.moveTo(x - s, y - 0.2 * s);
      ctx.quadraticCurveTo(x - 0.45 * s, y - 0.7 * s, x, y - 0.2 * s);
      ctx.quadraticCurveTo(x + 0.45 * s, y + 0.3 * s, x + s, y - 0.2 * s);
      ctx.moveTo(x - s, y + 0.55 * s);
      ctx.quadraticCurveTo(x - 0.45 * s, y + 0.05 * s, x, y + 0.55 * s);
      ctx.quadraticCurveTo(x + 0.45 * s, y + 1.05 * s, x + s, y + 0.55 * s);
      ctx.stroke();
      return;
    default:
      ctx.arc(x, y, 0.55 * s, 0, Math.PI * 2);
      ctx.fill();
  }
}
