// Fills a data folder with the demo trails shipped in server/demo, once per trail.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { Store } from './store/store';
import { ASSET_DIR, MANIFEST_FILE, parseManifest, trailsDir } from './store/trails';

export const DEMO_DIR = join(import.meta.dirname, 'demo');

/** Copies a demo asset folder, inflating each "*.gz" file to the name without it. */
async function copyAssets(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const source = join(entry.parentPath, entry.name);
    const target = join(to, relative(from, source));
    await mkdir(join(target, '..'), { recursive: true });
    if (entry.name.endsWith('.gz'))
      await pipeline(createReadStream(source), createGunzip(), createWriteStream(target.slice(0, -3)));
    else await cp(source, target);
  }
}

/**
 * Installs every demo trail that the data folder lacks; answers the trails whose files it copied
 * and those whose waypoints it seeded (on a fresh database). A trail's files are assembled in a hidden
 * folder and moved into place whole, so an interrupted start never leaves a half-copied trail; its
 * waypoints are seeded once, in one transaction, and never again (administrators may change them).
 */
export async function installDemoTrails(
  dataDir: string,
  store: Pick<Store, 'seedWaypoints'>,
  demoDir: string = DEMO_DIR,
): Promise<{ installed: string[]; seeded: string[] }> {
  const installed: string[] = [];
  const seeded: string[] = [];
  const root = trailsDir(dataDir);
  await mkdir(root, { recursive: true });
  for (const entry of await readdir(demoDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const source = join(demoDir, entry.name);
    const manifestFile = join(source, MANIFEST_FILE);
    if (!existsSync(manifestFile)) continue;
    const manifest = parseManifest(JSON.parse(await readFile(manifestFile, 'utf8')), manifestFile);
    const target = join(root, manifest.id);
    if (!existsSync(target)) {
      const staging = join(root, `.${manifest.id}.${process.pid}.${Date.now()}`);
      try {
        await mkdir(staging, { recursive: true });
        await copyAssets(join(source, ASSET_DIR), join(staging, ASSET_DIR));
        await cp(manifestFile, join(staging, MANIFEST_FILE));
        await rename(staging, target);
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
      installed.push(manifest.id);
    }
    const waypointsFile = join(source, 'waypoints.json');
    const seeds = existsSync(waypointsFile)
      ? (JSON.parse(await readFile(waypointsFile, 'utf8')) as unknown)
      : [];
    if (!Array.isArray(seeds)) throw new Error(`${waypointsFile}: not a JSON list`);
    if (await store.seedWaypoints(manifest.id, seeds)) seeded.push(manifest.id);
  }
  return { installed, seeded };
}
