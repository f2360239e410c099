// The map renderer and the archive reader, wired once per mount.
import * as maplibregl from 'maplibre-gl';
// Vite copies the worker into the build and gives its address; without it the worker never loads.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';

export { maplibregl };

/** Points the renderer at its worker and hands the "pmtiles" scheme to a new archive reader. */
export function prepareRenderer(): void {
  if (maplibregl.getWorkerUrl() !== workerUrl) maplibregl.setWorkerUrl(workerUrl);
  try {
    maplibregl.addProtocol('pmtiles', new Protocol().tile);
  } catch {
    // Already registered by an earlier mount: that reader serves as well.
  }
}
