// Pin pictures as the renderer's images: each type and sub-state drawn once at the device's pixel
// ratio from the same markup the pins always had, then registered with every style the map loads
// (a theme swap replaces the style and with it its images).
import type { Map as MapLibreMap } from 'maplibre-gl';
import { PIN_HEIGHT, PIN_WIDTH, renderPinMarker, svgDataUrl } from '../waypoints/icons';
import { pinImageId } from './pin-features';
import type { FreshnessClass } from '../../core/water/freshness';

/** A pin picture: its type, the sub-state it shows and a water source's freshness mark. */
export type PinPicture = [type: string, subState: string | undefined, freshness: FreshnessClass];

export interface PinImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  pixelRatio: number;
}

async function rasterise([type, subState, freshness]: PinPicture, pixelRatio: number): Promise<PinImage> {
  const image = new Image();
  image.src = svgDataUrl(renderPinMarker(type, subState, undefined, freshness));
  await image.decode();
  const width = Math.round(PIN_WIDTH * pixelRatio);
  const height = Math.round(PIN_HEIGHT * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data, pixelRatio };
}

export class PinImages {
  readonly #ready = new Map<string, PinImage>();
  readonly #pending = new Map<string, Promise<void>>();
  readonly #pixelRatio: number;

  constructor(pixelRatio: number) {
    // Fractional ratios round up: a slightly larger picture scales down cleanly.
    this.#pixelRatio = Math.max(1, Math.ceil(pixelRatio));
  }

  has(id: string): boolean {
    return this.#ready.has(id);
  }

  /** Draws the pictures not drawn yet; resolves once all of them are ready. */
  async prepare(wanted: Iterable<PinPicture>): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const picture of wanted) {
      const id = pinImageId(...picture);
      if (this.#ready.has(id)) continue;
      let pending = this.#pending.get(id);
      if (!pending) {
        pending = rasterise(picture, this.#pixelRatio).then(
          (image) => {
            this.#ready.set(id, image);
            this.#pending.delete(id);
          },
          (error: unknown) => {
            this.#pending.delete(id);
            throw error;
          },
        );
        this.#pending.set(id, pending);
      }
      waits.push(pending);
    }
    await Promise.all(waits);
  }

  /** Registers every ready picture the map's style lacks. */
  register(map: MapLibreMap): void {
    for (const [id, image] of this.#ready) {
      if (map.hasImage(id)) continue;
      const { width, height, data, pixelRatio } = image;
      map.addImage(id, { width, height, data }, { pixelRatio });
    }
  }
}
