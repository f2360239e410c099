// Paints one frame of the elevation profile on a 2D canvas from a scene the model has laid out.
// Only drawing here: where things go is decided by profile-frame.ts and profile-view.ts; a pin's
// own shapes and the images they are stamped from are in pin-sprites.ts.
import type { FreshnessClass } from '../../core/water/freshness';
import type { RoutePoints } from '../../core/trail';
import {
  drawnIndices,
  GRADE_BANDS,
  smoothedEle,
  type GridLine,
  type IndexWindow,
  type MileLabel,
} from './profile-frame';
import type { Mapping } from './profile-view';
import { drawPin, type PinSprites } from './pin-sprites';

export interface ScenePin {
  id: string;
  x: number;
  /** The profile point the tip aims at; the head may be pinned lower (see pinShape). */
  headY: number;
  tipY: number;
  color: string;
  type: string;
  subState?: string;
  /** A water source's freshness: a mark at the head's upper right. */
  freshness?: FreshnessClass;
  scale: number;
  opacity: number;
  /** The y the scale is taken about (the group's anchor). */
  anchorY: number;
}

export interface ProfileScene {
  width: number;
  height: number;
  ratio: number;
  points: RoutePoints;
  mapping: Mapping;
  window: IndexWindow;
  plotBottom: number;
  grid: readonly GridLine[];
  miles: readonly MileLabel[];
  user?: { x: number; y: number };
  pins: readonly ScenePin[];
  /** False for a route without heights: no line, no grid, only the miles and the pins. */
  line: boolean;
  /** The drawn indices and the steepness band of each segment between them. */
  indices?: readonly number[];
  bands?: Uint8Array;
  light: boolean;
  accent: string;
  /** Label size in CSS pixels: 10 at the default root font size, growing with the hiker's text size. */
  labelPx: number;
}

/** An image the painter can draw once `drawable` says it has decoded. */
export interface IconSource<I> {
  image(type: string, subState?: string): I | undefined;
  drawable(image: I | undefined): boolean;
}

/** The canvas's ground and its label ink per theme (the labels read at 4.5:1 or more on it). */
export const PROFILE_COLORS = Object.freeze({
  dark: { background: '#0a0a0f', label: '#ffffff9e' },
  light: { background: '#f8f9fa', label: '#000000a3' },
});

/**
 * Sizes the pixel buffer (only when it changed) and paints the scene into it; with `sprites`, pins
 * are stamped from their cached images rather than drawn one path at a time.
 */
export function paintProfile<I extends CanvasImageSource, C extends CanvasImageSource = I>(
  canvas: { width: number; height: number },
  ctx: CanvasRenderingContext2D,
  scene: ProfileScene,
  icons?: IconSource<I>,
  sprites?: PinSprites<C>,
): void {
  const { width: W, height: H, ratio, mapping: m, light } = scene;
  const bufferW = Math.round(W * ratio);
  const bufferH = Math.round(H * ratio);
  if (canvas.width !== bufferW) canvas.width = bufferW;
  if (canvas.height !== bufferH) canvas.height = bufferH;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);

  const colours = PROFILE_COLORS[light ? 'light' : 'dark'];
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, W, H);

  const labelColor = colours.label;
  ctx.font = `${scene.labelPx}px system-ui, sans-serif`;
  ctx.textBaseline = 'alphabetic';
  ctx.lineWidth = 1;
  ctx.strokeStyle = light ? 'rgba(0,0,0,0.06)' : 'rgba(255,255,255,0.05)';
  ctx.fillStyle = labelColor;
  ctx.textAlign = 'left';
  ctx.beginPath();
  for (const line of scene.grid) {
    ctx.moveTo(0, line.y);
    ctx.lineTo(W, line.y);
  }
  ctx.stroke();
  for (const line of scene.grid) ctx.fillText(line.label, 4, line.y - 3);
  ctx.textAlign = 'center';
  for (const label of scene.miles) ctx.fillText(label.text, label.x, H - 8);

  const { points, window } = scene;
  if (scene.line && window.last >= window.first) {
    const indices = scene.indices ?? drawnIndices(window);
    const xs = new Float64Array(indices.length);
    const ys = new Float64Array(indices.length);
    for (let i = 0; i < indices.length; i++) {
      const k = indices[i];
      xs[i] = m.x(points.dist[k]);
      ys[i] = m.y(smoothedEle(points, k));
    }
    const lastX = xs[xs.length - 1];
    ctx.beginPath();
    ctx.moveTo(xs[0], scene.plotBottom);
    for (let i = 0; i < xs.length; i++) ctx.lineTo(xs[i], ys[i]);
    ctx.lineTo(lastX, scene.plotBottom);
    ctx.closePath();
    const gradient = ctx.createLinearGradient(0, 0, 0, H);
    gradient.addColorStop(0, scene.accent);
    gradient.addColorStop(1, 'transparent');
    ctx.globalAlpha = 0.2;
    ctx.fillStyle = gradient;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.lineWidth = 2.5;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    const bands = scene.bands;
    if (bands && bands.length === xs.length - 1) {
      // One path per band: five strokes a frame however many segments change colour.
      for (let band = 0; band < GRADE_BANDS.length; band++) {
        ctx.beginPath();
        let open = false;
        for (let i = 0; i < bands.length; i++) {
          if (bands[i] !== band) {
            open = false;
            continue;
          }
          if (!open) ctx.moveTo(xs[i], ys[i]);
          ctx.lineTo(xs[i + 1], ys[i + 1]);
          open = true;
        }
        ctx.strokeStyle = GRADE_BANDS[band].color;
        ctx.stroke();
      }
    } else {
      ctx.beginPath();
      ctx.moveTo(xs[0], ys[0]);
      for (let i = 1; i < xs.length; i++) ctx.lineTo(xs[i], ys[i]);
      ctx.strokeStyle = scene.accent;
      ctx.stroke();
    }
  }

  if (scene.user) {
    ctx.beginPath();
    ctx.arc(scene.user.x, scene.user.y, 6, 0, Math.PI * 2);
    ctx.fillStyle = '#3b82f6';
    ctx.fill();
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  if (sprites) stampPins(ctx, scene, icons, sprites);
  else for (const pin of scene.pins) paintPin(ctx, pin, light, icons);
}

function paintPin<I extends CanvasImageSource>(
  ctx: CanvasRenderingContext2D,
  pin: ScenePin,
  light: boolean,
  icons: IconSource<I> | undefined,
): void {
  const { x, headY: hy, tipY: ty } = pin;
  ctx.save();
  ctx.globalAlpha = pin.opacity;
  if (Math.abs(pin.scale - 1) > 0.01) {
    ctx.translate(x, pin.anchorY);
    ctx.scale(pin.scale, pin.scale);
    ctx.translate(-x, -pin.anchorY);
  }
  drawPin(ctx, pin, x, hy, ty, light, icons);
  ctx.restore();
}

/**
 * The pins stamped from their sprites in device pixels, in order; a pin being scaled (the selected
 * one, or one on its way back) is drawn as vectors, so it stays sharp at its size.
 */
function stampPins<I extends CanvasImageSource, C extends CanvasImageSource>(
  ctx: CanvasRenderingContext2D,
  scene: ProfileScene,
  icons: IconSource<I> | undefined,
  sprites: PinSprites<C>,
): void {
  const { ratio, light } = scene;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  let alpha = 1;
  ctx.globalAlpha = 1;
  for (const pin of scene.pins) {
    const sprite =
      Math.abs(pin.scale - 1) > 0.01
        ? undefined
        : sprites.get(pin, Math.round((pin.tipY - pin.headY) * ratio), ratio, light, icons);
    if (!sprite) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintPin(ctx, pin, light, icons);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      alpha = ctx.globalAlpha = 1;
      continue;
    }
    if (pin.opacity !== alpha) alpha = ctx.globalAlpha = pin.opacity;
    ctx.drawImage(
      sprite.image,
      Math.round(pin.x * ratio) - sprite.ox,
      Math.round(pin.headY * ratio) - sprite.oy,
      sprite.width,
      sprite.height,
    );
  }
  ctx.globalAlpha = 1;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}
