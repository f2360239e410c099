// `npm run service -- export-assets DIR`: the trails' asset files in the layout that
// YARVO_ASSET_BASE_URL names ({base}/{trail id}/{asset path}), for upload to object storage.
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { contentType } from './assets';
import { installDemoTrails } from './demo-install';
import { TrailRegistry } from './store/trails';

export const CONTENT_TYPES_FILE = 'content-types.json';

/**
 * Copies every trail's assets under `target` and writes `content-types.json` beside them (each
 * file's path and the type to upload it with: a bucket does not guess types from names). A data
 * folder without trails gets the demo trails first, as the service's own start would.
 */
export async function exportAssets(dataDir: string, target: string): Promise<Record<string, string>> {
  // The demo trails' files only: their waypoints are seeded by the service's own start.
  await installDemoTrails(dataDir, { seedWaypoints: () => Promise.resolve(false) });
  const types: Record<string, string> = {};
  for (const trail of TrailRegistry.load(dataDir).list()) {
    const to = join(target, trail.manifest.id);
    await mkdir(to, { recursive: true });
    await cp(trail.assetDir, to, { recursive: true, dereference: true });
    for (const entry of await readdir(to, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const path = relative(target, join(entry.parentPath, entry.name)).split(sep).join('/');
      types[path] = contentType(path);
    }
  }
  const sorted = Object.fromEntries(Object.entries(types).sort(([a], [b]) => a.localeCompare(b)));
  await writeFile(join(target, CONTENT_TYPES_FILE), `${JSON.stringify(sorted, null, 2)}\n`);
  return sorted;
}
