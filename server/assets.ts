// Serving a trail's asset files: safe path resolution, byte ranges and validators.
import { open, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { Readable } from 'node:stream';

const CONTENT_TYPES: Record<string, string> = {
  '.geojson': 'application/geo+json',
  '.json': 'application/json',
  '.pmtiles': 'application/vnd.pmtiles',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gpx': 'application/gpx+xml',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file that an asset path names inside `root`, or none when the path is malformed or would
 * leave the folder (dot segments, encoded or not, absolute paths, NUL, backslashes, symlinks out).
 * `encodedPath` is the path as it stands in the request address, still percent-encoded.
 */
export async function resolveAsset(root: string, encodedPath: string): Promise<string | undefined> {
  const segments: string[] = [];
  for (const raw of encodedPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    return real.startsWith(realRoot + sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a file of `size` bytes: a range to send, "unsatisfiable" (416), or none
 * when the whole file should be sent (no header, a malformed one, another unit, or several ranges,
 * which a server may answer in full).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** If-None-Match holds the tag (weak comparison) or "*". */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const SMALL_READ_BYTES = 256 * 1024;

/** Answers GET or HEAD for one asset file; a large body is streamed from disk, never read whole. */
export async function serveFile(file: string, request: Request): Promise<Response> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    // Removed since it was resolved: gone, as far as the caller can tell.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Response(null, { status: 404 });
    throw error;
  }
  let streaming = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return new Response(null, { status: 404 });
    const size = stat.size;
    const etag = `"${size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}"`;
    const headers = new Headers({
      'Content-Type': contentType(file),
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      'Cache-Control': 'no-cache',
    });
    if (etagMatches(request.headers.get('If-None-Match') ?? undefined, etag))
      return new Response(null, { status: 304, headers });

    // A Range that no longer fits the file the client saw (If-Range) gets the whole new file.
    const ifRange = request.headers.get('If-Range');
    const rangeHeader =
      ifRange && ifRange.trim() !== etag && ifRange.trim() !== headers.get('Last-Modified')
        ? undefined
        : (request.headers.get('Range') ?? undefined);
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${size}`);
      headers.set('Content-Length', '0');
      return new Response(null, { status: 416, headers });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = end - start + 1;
    headers.set('Content-Length', String(length));
    if (range) headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
    const status = range ? 206 : 200;
    if (request.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
    // Small ranges (the map reader asks for 16 KiB tiles) are read in one call: a stream per tile
    // costs more than the read. Anything larger is streamed and never held whole.
    if (length <= SMALL_READ_BYTES) {
      const body = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(body, 0, length, start);
      if (bytesRead !== length) throw new Error(`Short read of ${file}: ${bytesRead} of ${length} bytes`);
      return new Response(body, { status, headers });
    }
    const stream = handle.createReadStream({ start, end, highWaterMark: 256 * 1024 });
    streaming = true;
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } finally {
    // The stream owns the handle and closes it at its end; every other way out closes it here.
    if (!streaming) await handle.close();
  }
}
