// The elevation profile as a test drives it: its stats, controls and canvas, the frames it draws
// (through the bus's `elevation-transform`), the pixels of its line, and the action menu.
import type { Page } from 'playwright-core';
import type { ElevationModel } from '../../src/ui/elevation/elevation.svelte';
import type { ElevationTransform, TrailTap } from '../../src/ui/events';
import { GRADE_BANDS } from '../../src/ui/elevation/profile-frame';
import { shotInPage, type ShotWindow } from './screenshot';

type Rgb = [number, number, number];

type ProfileWindow = Window & {
  __yarvoElevation?: ElevationModel;
  __profileSeen?: {
    transform?: ElevationTransform;
    taps: TrailTap[];
    waypointTaps: string[];
    ranges: { start: number; end: number }[];
  };
};

export class ElevationPage {
  constructor(readonly page: Page) {}

  /** The view of the tab, or of the standalone page. */
  get view() {
    return this.page.locator('.elevation');
  }
  get area() {
    return this.page.getByRole('application', { name: 'Elevation profile' });
  }

  /** Starts recording what the profile sends on the bus. Call once the app's core is up. */
  async listen(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as ProfileWindow;
      if (w.__profileSeen) return;
      const seen: NonNullable<ProfileWindow['__profileSeen']> = { taps: [], waypointTaps: [], ranges: [] };
      w.__profileSeen = seen;
      const events = window.__yarvo!.events;
      events.on('elevation-transform', (t) => (seen.transform = t));
      events.on('trail-tap', (t) => seen.taps.push(t));
      events.on('waypoint-tap', ({ id }) => seen.waypointTaps.push(id));
      events.on('elev-range-changed', ({ start, end }) => seen.ranges.push({ start, end }));
    });
  }

  async stat(name: 'length' | 'ascent' | 'descent'): Promise<string> {
    return (await this.view.locator(`[data-stat="${name}"]`).first().textContent())?.trim() ?? '';
  }

  /** Waits for a drawn frame with stats, and answers its transform. */
  async drawn(): Promise<ElevationTransform> {
    await this.page.waitForFunction(() => {
      const w = window as ProfileWindow;
      const t = w.__profileSeen?.transform;
      if (t !== undefined && t.visEnd > t.visStart) return true;
      // A frame drawn before the recorder listened is not seen: ask for another.
      w.__yarvoElevation?.requestDraw();
      return false;
    });
    return this.transform();
  }

  /**
   * Waits until the last frame was drawn where the canvas stands now: the stats row above it can
   * wrap anew when its texts change, moving the profile after a frame.
   */
  async settled(): Promise<ElevationTransform> {
    await this.drawn();
    await this.page.waitForFunction(() => {
      const t = (window as ProfileWindow).__profileSeen?.transform;
      const rect = document.querySelector('.elevation [role="application"]')?.getBoundingClientRect();
      return t !== undefined && rect !== undefined && t.top === rect.top && t.height === rect.height;
    });
    return this.transform();
  }

  async transform(): Promise<ElevationTransform> {
    return this.page.evaluate(() => (window as ProfileWindow).__profileSeen!.transform!);
  }

  async seen() {
    return this.page.evaluate(() => (window as ProfileWindow).__profileSeen!);
  }

  /** Waits for the next frame the profile draws after `action`. */
  async afterFrame(action: () => Promise<void>): Promise<ElevationTransform> {
    await this.page.evaluate(() => ((window as ProfileWindow).__profileSeen!.transform = undefined));
    await action();
    return this.drawn();
  }

  async controls(): Promise<void> {
    await this.view.getByRole('button', { name: 'View controls' }).first().click();
  }

  async preset(label: 'All' | '50 mi' | '20 mi' | '10 mi' | '5 mi' | '1 mi'): Promise<ElevationTransform> {
    return this.afterFrame(() =>
      this.page
        .getByRole('dialog', { name: 'View controls' })
        .getByRole('button', { name: label, exact: true })
        .click(),
    );
  }

  /** The profile's model state the settings keep. */
  async modelView() {
    return this.page.evaluate(() => {
      const model = (window as ProfileWindow).__yarvoElevation!;
      return { ...model.view, locked: model.locked, exaggeration: model.exaggerationPercent };
    });
  }

  async pinHits(): Promise<{ x: number; y: number; id: string }[]> {
    return this.page.evaluate(() => [...(window as ProfileWindow).__yarvoElevation!.hitPoints]);
  }

  async profilePinCount(): Promise<number> {
    return this.page.evaluate(() => (window as ProfileWindow).__yarvoElevation!.profilePins.length);
  }

  /**
   * Screen points of the drawn line at `count` distances across the view: the route point nearest
   * each distance, at the smoothed height the line is drawn through.
   */
  async linePoints(count: number): Promise<{ x: number; y: number; dist: number }[]> {
    return this.page.evaluate((count) => {
      const t = (window as ProfileWindow).__profileSeen!.transform!;
      const points = window.__yarvo!.hike.route!.points;
      const out: { x: number; y: number; dist: number }[] = [];
      for (let i = 1; i <= count; i++) {
        const d = t.visStart + ((t.visEnd - t.visStart) * i) / (count + 1);
        let k = points.dist.findIndex((dist) => dist >= d);
        if (k < 0) k = points.length - 1;
        let sum = 0;
        let n = 0;
        for (let j = Math.max(0, k - 3); j <= Math.min(points.length - 1, k + 3); j++, n++)
          sum += Number.isNaN(points.ele[j]) ? 0 : points.ele[j];
        const ele = sum / n;
        out.push({
          x: t.left + ((points.dist[k] - t.visStart) / (t.visEnd - t.visStart)) * t.width,
          y: t.top + t.plotMid + t.offsetY - (ele - t.globalMidEle) * t.pixelsPerMeter,
          dist: points.dist[k],
        });
      }
      return out;
    }, count);
  }

  /** The theme's accent colour as the page resolves it. */
  async accent(): Promise<Rgb> {
    const hex = await this.page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    );
    return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
  }

  /** The colours of the line's steepness bands. */
  bandColours(): Rgb[] {
    return GRADE_BANDS.map(({ color }) => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as Rgb);
  }

  /** For each screen point, whether a screenshot pixel of one of `colours` lies within `radius` of it. */
  async colourNear(
    points: { x: number; y: number }[],
    colours: Rgb | Rgb[],
    radius: number,
  ): Promise<boolean[]> {
    const wanted = typeof colours[0] === 'number' ? [colours as Rgb] : (colours as Rgb[]);
    return this.#near(
      points.map(({ x, y }) => ({ x, y, wanted })),
      radius,
    );
  }

  /**
   * For each screen point, whether a screenshot pixel of its own colour lies within `radius` of it;
   * undefined when the profile drew another frame while the screenshot was taken.
   */
  async ownColourNear(
    points: () => Promise<{ x: number; y: number; colour: Rgb }[]>,
    radius: number,
  ): Promise<boolean[] | undefined> {
    const draws = () => this.page.evaluate(() => (window as ProfileWindow).__yarvoElevation!.drawCount);
    const before = await draws();
    const wanted = await points();
    const near = await this.#near(
      wanted.map(({ x, y, colour }) => ({ x, y, wanted: [colour] })),
      radius,
    );
    return (await draws()) === before ? near : undefined;
  }

  /** For each screen point, whether a pixel of one of its colours lies within `radius` of it in a new screenshot. */
  async #near(points: { x: number; y: number; wanted: Rgb[] }[], radius: number): Promise<boolean[]> {
    await shotInPage(this.page);
    return this.page.evaluate(
      ({ points, radius }) => {
        const { data, width, height, scale } = (window as ShotWindow).__shot!;
        return points.map(({ x, y, wanted }) => {
          for (let dy = -radius; dy <= radius; dy++) {
            for (let dx = -radius; dx <= radius; dx++) {
              const px = Math.round(x * scale) + dx;
              const py = Math.round(y * scale) + dy;
              if (px < 0 || py < 0 || px >= width || py >= height) continue;
              const at = (py * width + px) * 4;
              if (wanted.some((colour) => colour.every((c, i) => Math.abs(data[at + i] - c) <= 24)))
                return true;
            }
          }
          return false;
        });
      },
      { points, radius },
    );
  }

  /**
   * The highest and lowest screen y of the line's pixels over the canvas, in any band colour,
   * sampled every 4 px across.
   */
  async lineExtent(): Promise<{ top: number; bottom: number; columns: number }> {
    await shotInPage(this.page);
    const box = (await this.area.boundingBox())!;
    return this.page.evaluate(
      ({ box, wanted }) => {
        const { data, width, scale } = (window as ShotWindow).__shot!;
        let top = Infinity;
        let bottom = -Infinity;
        let columns = 0;
        for (let x = box.x + 40; x < box.x + box.width - 8; x += 4) {
          let found = false;
          for (let y = box.y; y < box.y + box.height - 30; y++) {
            const at = (Math.round(y * scale) * width + Math.round(x * scale)) * 4;
            if (!wanted.some((colour) => colour.every((c, i) => Math.abs(data[at + i] - c) <= 12))) continue;
            found = true;
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
          if (found) columns++;
        }
        return { top, bottom, columns };
      },
      { box, wanted: this.bandColours() },
    );
  }

  /** The action menu of the map tab or the standalone page. */
  async menu(): Promise<void> {
    await this.page.getByRole('button', { name: 'Menu' }).click();
  }
}
