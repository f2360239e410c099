// Each trail's version as the registry states it: a digest of what a trail pack holds from the
// service (its asset files and its waypoints), so an app can tell that its saved copy is behind.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store/store';
import type { Trail, TrailRegistry } from './store/trails';

/**
 * An asset file counts by its size and modification time, as its ETag does: reading every archive
 * (hundreds of MB on a long trail) at each start would cost more than the check is worth.
 */
function assetsDigest(trail: Trail): string[] {
  return Object.entries(trail.manifest.assets)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, path]) => {
      try {
        const info = statSync(join(trail.assetDir, path));
        return `${key}:${info.size}:${Math.trunc(info.mtimeMs)}`;
      } catch {
        return `${key}:missing`;
      }
    });
}

export class TrailVersions {
  readonly #trails: TrailRegistry;
  readonly #store: Store;
  readonly #versions = new Map<string, string>();

  private constructor(trails: TrailRegistry, store: Store) {
    this.#trails = trails;
    this.#store = store;
  }

  /** Every trail's version, computed once at start. */
  static async load(trails: TrailRegistry, store: Store): Promise<TrailVersions> {
    const versions = new TrailVersions(trails, store);
    for (const trail of trails.list()) await versions.refresh(trail.manifest.id);
    return versions;
  }

  get(trailId: string): string | undefined {
    return this.#versions.get(trailId);
  }

  /**
   * Computes the trail's version again; called after each write to its waypoints. When the list
   * cannot be read the trail states no version until the next write, rather than an old one.
   */
  async refresh(trailId: string): Promise<void> {
    const trail = this.#trails.get(trailId);
    if (!trail) return;
    let waypoints: string;
    try {
      waypoints = JSON.stringify(await this.#store.listWaypoints(trailId));
    } catch {
      this.#versions.delete(trailId);
      return;
    }
    const digest = createHash('sha256');
    for (const part of assetsDigest(trail)) digest.update(part).update('\n');
    digest.update(waypoints);
    this.#versions.set(trailId, digest.digest('base64url').slice(0, 22));
  }
}
