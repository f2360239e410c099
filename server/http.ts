// Small HTTP helpers shared by the routes: JSON answers with their length, errors, body reading.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { createHash } from 'node:crypto';
import { etagMatches } from './assets';
import { compressSync, encodedEtag, MIN_COMPRESS_BYTES, negotiate } from './compress';

/** A failure with the status and message the caller should see, answered as { "error": message }. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message = 'Not found'): HttpError => new HttpError(404, message);

/**
 * A JSON answer that states its Content-Length, compressed when the client accepts it and it is
 * worth it. HEAD (which the offline manager uses to learn sizes) reports the uncompressed length:
 * the size of what the client ends up holding. A `validated` answer (a list that clients poll) carries
 * an ETag from its bytes and answers a matching If-None-Match with a bodiless 304.
 */
export function json(
  c: Context,
  value: unknown,
  status: ContentfulStatusCode = 200,
  { validated = false }: { validated?: boolean } = {},
): Response {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  c.header('Content-Type', 'application/json; charset=utf-8');
  c.header('Vary', 'Accept-Encoding', { append: true });
  const encoding =
    c.req.method === 'HEAD' || body.length < MIN_COMPRESS_BYTES
      ? undefined
      : negotiate(c.req.header('Accept-Encoding'));
  if (validated) {
    // Each encoding is its own representation, so its own strong tag (as for the asset files).
    const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const etag = encoding ? encodedEtag(tag, encoding) : tag;
    c.header('ETag', etag);
    c.header('Cache-Control', 'no-cache');
    if (etagMatches(c.req.header('If-None-Match'), etag)) return c.body(null, 304);
  }
  if (!encoding) {
    c.header('Content-Length', String(body.length));
    return c.req.method === 'HEAD' ? c.body(null, status) : c.body(body, status);
  }
  const packed = compressSync(body, encoding);
  c.header('Content-Encoding', encoding);
  c.header('Content-Length', String(packed.length));
  return c.body(packed as Buffer<ArrayBuffer>, status);
}

/** The request body as a JSON object, or a 400 that says why not. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const type = c.req.header('Content-Type') ?? '';
  if (!/^application\/json\b/i.test(type))
    throw badRequest('Body must be JSON (Content-Type: application/json)');
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest('Body must be a JSON object');
  return value as Record<string, unknown>;
}
