// Shared helpers of the demo data build: distances, writing demo trail folders, GPX reading.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Window } from 'happy-dom';
import { METRES_PER_MILE } from '../../src/core/format/units';
import { haversine } from '../../src/core/trail';
import type { TrailManifest } from '../store/trails';
import type { SeedWaypoint } from '../store/waypoints';

export const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');
export const DEMO_OUT = join(import.meta.dirname, '..', 'demo');

export type Position = [number, number] | [number, number, number];

/** Haversine length of a line of [lon, lat] positions, in metres. */
export function lineLength(line: readonly Position[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++)
    total += haversine(line[i - 1][1], line[i - 1][0], line[i][1], line[i][0]);
  return total;
}

/** Display text of a length, as the app writes user trails: one decimal below 10 miles. */
export function distanceText(metres: number): string {
  const miles = metres / METRES_PER_MILE;
  return `${miles < 10 ? miles.toFixed(1) : Math.round(miles)} mi`;
}

export const round = (value: number, digits: number): number => Number(value.toFixed(digits));

export function writeDemoFile(trailId: string, path: string, content: string | Uint8Array): void {
  const file = join(DEMO_OUT, trailId, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

export function writeDemoTrail(manifest: TrailManifest, waypoints: SeedWaypoint[]): void {
  writeDemoFile(manifest.id, 'trail.json', JSON.stringify(manifest, null, 2) + '\n');
  writeDemoFile(manifest.id, 'waypoints.json', JSON.stringify(waypoints, null, 2) + '\n');
}

export interface GpxPoint {
  lat: number;
  lon: number;
  ele?: number;
  name?: string;
  /** The point's GPX `type` and `sym`, where it has them. */
  tags: { type?: string; sym?: string };
}

/** Points of one GPX element kind ("trkpt", "wpt", …) with their elevation and name. */
export function readGpxPoints(xml: string, tag: string): GpxPoint[] {
  const doc = new new Window().DOMParser().parseFromString(xml, 'application/xml');
  return [...doc.getElementsByTagName(tag)].map((node) => {
    const ele = node.getElementsByTagName('ele')[0]?.textContent;
    const name = node.getElementsByTagName('name')[0]?.textContent;
    const text = (tag: string) => node.getElementsByTagName(tag)[0]?.textContent?.trim() || undefined;
    const tags = { type: text('type'), sym: text('sym') };
    return {
      tags,
      lat: Number(node.getAttribute('lat')),
      lon: Number(node.getAttribute('lon')),
      ...(ele != null && ele.trim() !== '' ? { ele: Number(ele) } : {}),
      ...(name != null ? { name: name.trim() } : {}),
    };
  });
}
