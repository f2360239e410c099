// The map tab as a test drives it: open it on a trail, wait for the renderer to settle, read its
// marks, its camera, its pixels, the pins and the user marker, and move the camera.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { METRES_PER_MILE } from '../../src/core/format/units';
import type { MapView } from '../../src/ui/map/map-view';
import { openApp, shownTab, withSettings } from './app';
import { shotInPage, type ShotWindow } from './screenshot';

export type MapWindow = Window & { __yarvoMap?: MapView };
export type Rgb = readonly [number, number, number];

export interface PinState {
  /** Where the pin's point stands on the page, and where its waypoint projects to. */
  tip: [number, number];
  waypoint: [number, number];
  /** Shift from the cluster centre in pixels and drawn size (1 alone, 0.85 side by side). */
  offsetX: number;
  size: number;
  hidden: boolean;
}

export class MapTab {
  constructor(readonly page: Page) {}

  /** Opens the map tab on a trail with the given settings, once its line is on the map. */
  async open(trailId: string, settings: Record<string, unknown> = {}): Promise<void> {
    const { page } = this;
    await openApp(page);
    // The shell stores its restored tab once it has one; ours must come after.
    await expect.poll(() => shownTab(page)).toBe('trails');
    await withSettings(page, { yarvo_active_trail: trailId, yarvo_tab: 'map', ...settings });
    await expect.poll(() => shownTab(page)).toBe('map');
    await this.waitFor({ trail: 'true' });
  }

  /** Waits until the map container's marks match, then until the map has rendered and come to rest. */
  async waitFor(marks: Record<string, string>): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => {
        const map = (window as MapWindow).__yarvoMap?.map;
        if (!map) return false;
        const data = map.getContainer().dataset;
        return Object.entries(wanted).every(([key, value]) => data[key] === value);
      },
      marks,
      { timeout: 30000 },
    );
    await this.idle();
  }

  async idle(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const map = (window as MapWindow).__yarvoMap!.map!;
          const check = () => {
            if (map.loaded() && !map.isMoving() && map.areTilesLoaded()) resolve();
            else map.once('idle', check);
          };
          map.triggerRepaint();
          check();
        }),
    );
  }

  /** What the view writes on its container: the style kind, whether it is ready, whether the trail is on. */
  marks(): Promise<Record<string, string | undefined>> {
    return this.page.evaluate(() => ({ ...(window as MapWindow).__yarvoMap!.map!.getContainer().dataset }));
  }

  layerIds(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as MapWindow).__yarvoMap!.map!.getStyle().layers.map((layer) => layer.id),
    );
  }

  camera(): Promise<{ lon: number; lat: number; zoom: number }> {
    return this.page.evaluate(() => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      const { lng, lat } = map.getCenter();
      return { lon: lng, lat, zoom: map.getZoom() };
    });
  }

  /** Moves the camera at once; the end of the move re-clusters the pins. */
  /** Taps the trail a third of the way along, close up, and answers its callout. */
  async tapTrailPoint(): Promise<Locator> {
    const point = await this.page.evaluate(() => {
      const { lat, lon } = window.__yarvo!.hike.route!.points;
      const at = Math.floor(lat.length / 3);
      return { lat: lat[at], lon: lon[at] };
    });
    await this.jump([point.lon, point.lat], 14);
    const [x, y] = await this.onPage(point.lat, point.lon);
    await this.page.mouse.click(x, y);
    return this.page.getByRole('group', { name: 'Trail point' });
  }

  async jump(center: [number, number], zoom: number): Promise<void> {
    await this.page.evaluate(
      ([center, zoom]) => (window as MapWindow).__yarvoMap!.map!.jumpTo({ center, zoom }),
      [center, zoom] as const,
    );
    await this.idle();
  }

  /** Where a position projects to on the page. */
  onPage(lat: number, lon: number): Promise<[number, number]> {
    return this.page.evaluate(
      ([lat, lon]) => {
        const map = (window as MapWindow).__yarvoMap!.map!;
        const origin = map.getContainer().getBoundingClientRect();
        const at = map.project([lon, lat]);
        return [origin.left + at.x, origin.top + at.y] as [number, number];
      },
      [lat, lon] as const,
    );
  }

  /**
   * Pixel census of a screenshot of the map, decoded in the page: how many pixels lie near each
   * colour, and for each probe point whether a pixel of `probe` colour lies within `radius` of it.
   */
  async pixelCensus(
    colours: Record<string, Rgb>,
    probe?: { colour: Rgb; points: [number, number][]; radius: number },
  ): Promise<{ counts: Record<string, number>; hits: boolean[] }> {
    const { page } = this;
    await shotInPage(page, (await page.locator('.map').boundingBox())!);
    return page.evaluate(
      ({ colours, probe }) => {
        const { data, width, height } = (window as ShotWindow).__shot!;
        const near = (at: number, [r, g, b]: readonly number[], tolerance = 12) =>
          Math.abs(data[at] - r) <= tolerance &&
          Math.abs(data[at + 1] - g) <= tolerance &&
          Math.abs(data[at + 2] - b) <= tolerance;
        const counts: Record<string, number> = {};
        for (const [name, colour] of Object.entries(colours)) {
          let n = 0;
          for (let at = 0; at < data.length; at += 4) if (near(at, colour)) n++;
          counts[name] = n;
        }
        const hits = (probe?.points ?? []).map(([x, y]) => {
          for (let dy = -probe!.radius; dy <= probe!.radius; dy++) {
            for (let dx = -probe!.radius; dx <= probe!.radius; dx++) {
              const px = Math.round(x) + dx;
              const py = Math.round(y) + dy;
              if (px < 0 || py < 0 || px >= width || py >= height) continue;
              if (near((py * width + px) * 4, probe!.colour)) return true;
            }
          }
          return false;
        });
        return { counts, hits };
      },
      { colours, probe },
    );
  }

  /** Every n-th route point that the camera shows, in container pixels, away from the controls and pins. */
  routeOnScreen(step: number): Promise<[number, number][]> {
    return this.page.evaluate((step) => {
      const { hike, state } = window.__yarvo!;
      const map = (window as MapWindow).__yarvoMap!.map!;
      const { clientWidth: w, clientHeight: h } = map.getContainer();
      const view = (window as MapWindow).__yarvoMap!;
      const pins = state.allWaypoints.flatMap((wp) => {
        const at = view.pins.placement(wp.id);
        if (!at || at.hidden) return [];
        const tip = map.project([at.lon, at.lat]);
        const x = tip.x + at.offsetX;
        const [w, h] = [15 * at.size, 38 * at.size];
        return [{ left: x - w, right: x + w, top: tip.y - h, bottom: tip.y }];
      });
      const out: [number, number][] = [];
      const points = hike.route!.points;
      for (let i = 0; i < points.length; i += step) {
        const { x, y } = map.project([points.lon[i], points.lat[i]]);
        if (x < 10 || y < 60 || x > w - 50 || y > h - 10) continue;
        if (pins.some((r) => x > r.left - 4 && x < r.right + 4 && y > r.top - 4 && y < r.bottom + 4))
          continue;
        out.push([x, y]);
      }
      return out;
    }, step);
  }

  /** How many pins the renderer was last handed. */
  pinCount(): Promise<number> {
    return this.page.evaluate(() => (window as MapWindow).__yarvoMap!.pins.drawn);
  }

  pins(ids: string[]): Promise<Record<string, PinState>> {
    return this.page.evaluate((ids) => {
      const { state } = window.__yarvo!;
      const view = (window as MapWindow).__yarvoMap!;
      const map = view.map!;
      const origin = map.getContainer().getBoundingClientRect();
      const out: Record<string, PinState> = {};
      for (const id of ids) {
        const placed = view.pins.placement(id)!;
        const wp = state.allWaypoints.find((w) => w.id === id)!;
        const shown = map.project([placed.lon, placed.lat]);
        const at = map.project([wp.lon, wp.lat]);
        out[id] = {
          tip: [origin.left + shown.x + placed.offsetX, origin.top + shown.y],
          waypoint: [origin.left + at.x, origin.top + at.y],
          offsetX: placed.offsetX,
          size: placed.size,
          hidden: placed.hidden,
        };
      }
      return out;
    }, ids);
  }

  /** Clicks a pin where its picture is drawn: the middle of its head. */
  async tapPin(id: string): Promise<void> {
    const { tip, size } = (await this.pins([id]))[id];
    await this.page.mouse.click(tip[0], tip[1] - 25 * size);
  }

  /** Collects the bus's trail taps in the page; the returned function reads them. */
  async recordTrailTaps(): Promise<() => Promise<unknown[]>> {
    await this.page.evaluate(() => {
      const taps: unknown[] = [];
      (window as unknown as { taps: unknown[] }).taps = taps;
      window.__yarvo!.events.on('trail-tap', (tap) => taps.push(tap));
    });
    return () => this.page.evaluate(() => (window as unknown as { taps: unknown[] }).taps);
  }

  /** The user marker's centre on the page, and the heading arrow's rotation, if shown. */
  userMarker(): Promise<{ centre: [number, number]; arrow: string | null } | null> {
    return this.page.evaluate(() => {
      const marker = document.querySelector<HTMLElement>('.yarvo-user-marker');
      if (!marker) return null;
      const rect = marker.getBoundingClientRect();
      const arrow = marker.querySelector<HTMLElement>('.yarvo-user-heading')!;
      return {
        centre: [rect.left + rect.width / 2, rect.top + rect.height / 2],
        arrow: arrow.style.display === 'none' ? null : arrow.style.transform,
      };
    });
  }

  /** The mile of the route point nearest to a position, by brute force over the route. */
  async expectedMile(lat: number, lon: number): Promise<string> {
    const metres = await this.page.evaluate(
      ([lat, lon]) => {
        const points = window.__yarvo!.hike.route!.points;
        let best = 0;
        let bestD = Infinity;
        const k = Math.cos((lat * Math.PI) / 180);
        for (let i = 0; i < points.length; i++) {
          const d = (points.lat[i] - lat) ** 2 + ((points.lon[i] - lon) * k) ** 2;
          if (d < bestD) [best, bestD] = [i, d];
        }
        return points.dist[best];
      },
      [lat, lon] as const,
    );
    return (metres / METRES_PER_MILE).toFixed(1);
  }
}
