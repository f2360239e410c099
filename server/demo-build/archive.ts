// Reading a PMTiles archive from disk in the build: its header and its decoded vector tile features.
import { closeSync, openSync, readSync } from 'node:fs';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { PMTiles, type Header, type Source } from 'pmtiles';

export interface ArchiveFeature {
  layer: string;
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown };
}

/** A pmtiles Source over a local file, read by byte range like the network reader does. */
function fileSource(path: string, fd: number): Source {
  return {
    getKey: () => path,
    async getBytes(offset: number, length: number) {
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, offset);
      return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + read) as ArrayBuffer };
    },
  };
}

const lonToX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
const latToY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

/** The archive's header and every feature of the given layers in its tiles at `zoom`, in degrees. */
export async function readArchive(
  path: string,
  layers: readonly string[],
  zoom?: number,
): Promise<{ header: Header; features: ArchiveFeature[] }> {
  const fd = openSync(path, 'r');
  try {
    const archive = new PMTiles(fileSource(path, fd));
    const header = await archive.getHeader();
    const z = zoom ?? header.maxZoom;
    const features: ArchiveFeature[] = [];
    for (let x = lonToX(header.minLon, z); x <= lonToX(header.maxLon, z); x++)
      for (let y = latToY(header.maxLat, z); y <= latToY(header.minLat, z); y++) {
        const tile = await archive.getZxy(z, x, y);
        if (!tile) continue;
        // @mapbox/vector-tile types its reader after an older pbf; the runtime object is the same.
        const vt = new VectorTile(
          new Pbf(new Uint8Array(tile.data)) as unknown as ConstructorParameters<typeof VectorTile>[0],
        );
        for (const layer of layers) {
          const source = vt.layers[layer];
          for (let i = 0; i < (source?.length ?? 0); i++) {
            const feature = source.feature(i);
            const { geometry } = feature.toGeoJSON(x, y, z) as { geometry: ArchiveFeature['geometry'] };
            features.push({ layer, properties: { ...feature.properties }, geometry });
          }
        }
      }
    return { header, features };
  } finally {
    closeSync(fd);
  }
}
