// The trail registry: one folder per trail in the data folder, each with its manifest and its assets.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const TRAIL_ASSET_KEYS = ['trail', 'elevation', 'pmtiles', 'photos'] as const;
export type TrailAssetKey = (typeof TRAIL_ASSET_KEYS)[number];

/** A trail as the registry publishes it. */
export interface TrailManifest {
  id: string;
  name: string;
  shortName: string;
  region: string;
  /** Display text, e.g. "61 mi". */
  distance: string;
  sections: number;
  description: string;
  blazes?: string;
  /** Paths relative to the trail's asset folder. */
  assets: Partial<Record<TrailAssetKey, string>>;
  /** "west,south,east,north" of the tiles archive, for trails that have one. */
  tilesBbox?: string;
  /** Registry position; lower first. */
  order?: number;
}

export interface Trail {
  manifest: TrailManifest;
  /** Absolute folder that every asset path of this trail must stay inside. */
  assetDir: string;
}

export const MANIFEST_FILE = 'trail.json';
export const ASSET_DIR = 'assets';

export const trailsDir = (dataDir: string): string => join(dataDir, 'trails');

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Checks a manifest read from disk; a broken one names its file and its fault. */
export function parseManifest(raw: unknown, source: string): TrailManifest {
  const fail = (why: string): never => {
    throw new Error(`${source}: ${why}`);
  };
  if (typeof raw !== 'object' || raw === null) fail('not a JSON object');
  const m = raw as Record<string, unknown>;
  for (const key of ['id', 'name', 'shortName', 'region', 'distance', 'description'] as const)
    if (!isText(m[key])) fail(`"${key}" must be non-empty text`);
  if (typeof m.sections !== 'number' || !Number.isFinite(m.sections)) fail('"sections" must be a number');
  if (typeof m.assets !== 'object' || m.assets === null) fail('"assets" must be an object');
  const assets: Partial<Record<TrailAssetKey, string>> = {};
  for (const key of TRAIL_ASSET_KEYS) {
    const value = (m.assets as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (!isText(value)) fail(`asset "${key}" must be a path`);
    assets[key] = value as string;
  }
  return {
    id: m.id as string,
    name: m.name as string,
    shortName: m.shortName as string,
    region: m.region as string,
    distance: m.distance as string,
    sections: m.sections as number,
    description: m.description as string,
    ...(isText(m.blazes) ? { blazes: m.blazes } : {}),
    assets,
    ...(isText(m.tilesBbox) ? { tilesBbox: m.tilesBbox } : {}),
    ...(typeof m.order === 'number' ? { order: m.order } : {}),
  };
}

export class TrailRegistry {
  readonly #trails: Map<string, Trail>;

  private constructor(trails: Trail[]) {
    this.#trails = new Map(trails.map((trail) => [trail.manifest.id, trail]));
  }

  /** Reads every trail folder of the data folder. A folder whose manifest is broken stops the start. */
  static load(dataDir: string): TrailRegistry {
    const root = trailsDir(dataDir);
    const trails: Trail[] = [];
    let names: string[] = [];
    try {
      names = readdirSync(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const folder = join(root, name);
      if (!statSync(folder).isDirectory()) continue;
      const file = join(folder, MANIFEST_FILE);
      const manifest = parseManifest(JSON.parse(readFileSync(file, 'utf8')), file);
      if (manifest.id !== name) throw new Error(`${file}: id "${manifest.id}" differs from its folder`);
      trails.push({ manifest, assetDir: join(folder, ASSET_DIR) });
    }
    trails.sort(
      (a, b) =>
        (a.manifest.order ?? Infinity) - (b.manifest.order ?? Infinity) ||
        a.manifest.name.localeCompare(b.manifest.name),
    );
    return new TrailRegistry(trails);
  }

  get(id: string): Trail | undefined {
    return this.#trails.get(id);
  }

  has(id: string): boolean {
    return this.#trails.has(id);
  }

  list(): Trail[] {
    return [...this.#trails.values()];
  }
}
