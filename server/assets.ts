// Serving a trail's asset files: safe path resolution, byte ranges and validators.
import { closeSync, createReadStream, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import {
  acceptable,
  compressFile,
  encodedEtag,
  isCompressible,
  MIN_COMPRESS_BYTES,
  type CompressedCache,
  type Encoding,
} from './compress';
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

/** The decoded segments of an asset path as sent, or none for a malformed or escaping one. */
function segmentsOf(encodedPath: string): string[] | undefined {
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
  return segments.length > 0 ? segments : undefined;
}

/** An asset path as sent, re-encoded segment by segment, or none when malformed (as `resolveAsset`). */
export function assetPath(encodedPath: string): string | undefined {
  return segmentsOf(encodedPath)
    ?.map((segment) => encodeURIComponent(segment))
    .join('/');
}

/**
 * The file that an asset path names inside `root`, or none when the path is malformed or would
 * leave the folder (dot segments, encoded or not, absolute paths, NUL, backslashes, symlinks out).
 * `encodedPath` is the path as it stands in the request address, still percent-encoded.
 */
export function resolveAsset(root: string, encodedPath: string): string | undefined {
  const segments = segmentsOf(encodedPath);
  if (!segments) return undefined;
  try {
    // Synchronous on purpose, as the small reads below: a cached lookup takes microseconds, while
    // each trip through the thread pool waits for a turn of the event loop, and under load (25
    // users posting comments) a turn is long: a tile range would wait several of them.
    const realRoot = realpathSync(root);
    const real = realpathSync(join(realRoot, ...segments));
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

interface FileInfo {
  size: number;
  mtime: Date;
  mtimeMs: number;
  isFile: boolean;
}

/** Status, headers and the byte range to send for one request of a file, validators and Range applied. */
function plan(file: string, info: FileInfo, request: Request) {
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  const headers = new Headers({
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    'Cache-Control': 'no-cache',
  });
  if (etagMatches(request.headers.get('If-None-Match') ?? undefined, etag))
    return { status: 304, headers, start: 0, length: 0 };

  // A Range that no longer fits the file the client saw (If-Range) gets the whole new file.
  const ifRange = request.headers.get('If-Range');
  const rangeHeader =
    ifRange && ifRange.trim() !== etag && ifRange.trim() !== headers.get('Last-Modified')
      ? undefined
      : (request.headers.get('Range') ?? undefined);
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    headers.set('Content-Type', 'application/json; charset=utf-8');
    return { status: 416, headers, start: 0, length: 0 };
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = end - start + 1;
  headers.set('Content-Length', String(length));
  if (range) headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  return { status: range ? 206 : 200, headers, start, length };
}

const UNSATISFIABLE = JSON.stringify({ error: 'Range not satisfiable' });

/**
 * Answers GET or HEAD for one asset file; a large body is streamed from disk, never read whole,
 * unless it is compressed: JSON files go out compressed when the client accepts it (see compress.ts),
 * made once per file version into `compressed`.
 */
export function serveFile(
  file: string,
  request: Request,
  compressed?: CompressedCache,
): Response | Promise<Response> {
  // Small answers (the map reader asks for 16 KiB tiles) are read at once with synchronous calls:
  // see resolveAsset. Anything larger is streamed and never held whole.
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    // Removed since it was resolved: gone, as far as the caller can tell.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return gone();
    throw error;
  }
  let streaming = false;
  try {
    const stat = fstatSync(fd);
    const info = { size: stat.size, mtime: stat.mtime, mtimeMs: stat.mtimeMs, isFile: stat.isFile() };
    if (!info.isFile) return gone();
    const type = contentType(file);
    const compressible = isCompressible(type);
    const encodings =
      compressed && compressible && request.method === 'GET' && !request.headers.has('Range')
        ? acceptable(request.headers.get('Accept-Encoding'))
        : [];
    if (encodings.length > 0 && info.size >= MIN_COMPRESS_BYTES) {
      const pending = serveCompressed(file, fd, info, request, encodings, compressed!);
      streaming = true;
      return pending;
    }
    const answer = plan(file, info, request);
    const { status, headers, start, length } = answer;
    if (compressible) headers.append('Vary', 'Accept-Encoding');
    if (status === 416)
      return new Response(request.method === 'HEAD' ? null : UNSATISFIABLE, { status, headers });
    if (request.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
    if (length <= SMALL_READ_BYTES) {
      const body = Buffer.allocUnsafe(length);
      const bytesRead = readSync(fd, body, 0, length, start);
      if (bytesRead !== length) throw new Error(`Short read of ${file}: ${bytesRead} of ${length} bytes`);
      return new Response(body, { status, headers });
    }
    // The stream owns the descriptor and closes it at its end; every other way out closes it here.
    const readStream = createReadStream('', {
      fd,
      start,
      end: start + length - 1,
      highWaterMark: 256 * 1024,
    });
    streaming = true;
    return new Response(Readable.toWeb(readStream) as ReadableStream<Uint8Array>, { status, headers });
  } finally {
    if (!streaming) closeSync(fd);
  }
}

/**
 * The whole file compressed. A brotli copy not made yet is started in the background and, when the
 * client takes gzip too, this answer goes out in gzip (quick to make) rather than waiting for it.
 */
async function serveCompressed(
  file: string,
  fd: number,
  info: FileInfo,
  request: Request,
  encodings: Encoding[],
  cache: CompressedCache,
): Promise<Response> {
  closeSync(fd);
  const identity = plan(file, info, new Request(request.url));
  const identityTag = identity.headers.get('ETag')!;
  const key = (encoding: Encoding) => `${file}\0${identityTag}\0${encoding}`;
  const make = (encoding: Encoding) => () =>
    readFile(file).then((raw) => {
      // Changed since it was looked at: this copy would carry the old version's tag.
      if (raw.length !== info.size) throw new Error(`${file} changed while being compressed`);
      return compressFile(raw, encoding);
    });
  let encoding = encodings[0];
  if (encoding === 'br' && !cache.ready(key('br')) && encodings.includes('gzip')) {
    cache
      .get(key('br'), make('br'))
      .catch((error: unknown) => console.error(`Compressing ${file} failed:`, error));
    encoding = 'gzip';
  }
  const etag = encodedEtag(identityTag, encoding);
  const headers = new Headers(identity.headers);
  headers.set('ETag', etag);
  headers.append('Vary', 'Accept-Encoding');
  headers.delete('Content-Length');
  // Ranges are of the file's own bytes; offsets into this compressed form would mean other bytes.
  headers.delete('Accept-Ranges');
  if (etagMatches(request.headers.get('If-None-Match') ?? undefined, etag))
    return new Response(null, { status: 304, headers });
  const body = await cache.get(key(encoding), make(encoding));
  headers.set('Content-Encoding', encoding);
  headers.set('Content-Length', String(body.length));
  return new Response(body as Buffer<ArrayBuffer>, { status: 200, headers });
}

const gone = () =>
  new Response(JSON.stringify({ error: 'Unknown asset' }), {
    status: 404,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
