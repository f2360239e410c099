// Paints one frame of the elevation profile on a 2D canvas from a scene the model has laid out.
// Only strokes and fills here: where things go is decided by profile-frame.ts and profile-view.ts.
import type { FreshnessClass } from '../../core/water/freshness';
import { FRESHNESS_COLORS } from '../waypoints/freshness-mark';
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

/** Sizes the pixel buffer (only when it changed) and paints the scene into it. */
export function paintProfile<I extends CanvasImageSource>(
  canvas: { width: number; height: number },
  ctx: CanvasRenderingContext2D,
  scene: ProfileScene,
  icons?: IconSource<I>,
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

  for (const pin of scene.pins) paintPin(ctx, pin, light, icons);
}

function paintPin<I extends CanvasImageSource>(
  ctx: CanvasRenderingContext2D,
  pin: ScenePin,
  light: boolean,
  icons: IconSource<I> | undefined,
): void {
  const { x, headY: hy, tipY: ty, color } = pin;
  ctx.save();
  ctx.globalAlpha = pin.opacity;
  if (Math.abs(pin.scale - 1) > 0.01) {
    ctx.translate(x, pin.anchorY);
    ctx.scale(pin.scale, pin.scale);
    ctx.translate(-x, -pin.anchorY);
  }
  ctx.beginPath();
  ctx.moveTo(x, ty);
  ctx.bezierCurveTo(x - 10.12, hy + 5.94, x - 11, hy + 1.32, x - 11, hy);
  ctx.arc(x, hy, 11, Math.PI, 0);
  ctx.bezierCurveTo(x + 11, hy + 1.32, x + 10.12, hy + 5.94, x, ty);
  ctx.closePath();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 6;
  ctx.shadowOffsetY = 2;
  ctx.fillStyle = color;
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = light ? 'rgba(255,255,255,0.98)' : '#fff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, hy, 8, 0, Math.PI * 2);
  ctx.fill();
  const image = icons?.image(pin.type, pin.subState);
  if (image !== undefined && icons?.drawable(image)) ctx.drawImage(image, x - 7.5, hy - 7.5, 15, 15);
  else fallbackGlyph(ctx, pin.type, pin.subState, x, hy);
  if (pin.freshness && pin.freshness !== 'none') paintFreshness(ctx, pin.freshness, x + 9, hy - 9);
  ctx.restore();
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
