// Rules both pack managers share: the asset table, file names, and how a download attempt
// turns into the record that is saved. Pure: no storage, no network, no clock of its own.
import {
  PACK_ASSETS,
  PACK_FILE_PREFIX,
  isPackFilePath,
  type PackAssetKey,
  type PackPathField,
  type PackSizeField,
  type PackUrlField,
  type TrailPack,
  type TrailPackRequest,
} from './types';

export interface PackAssetFields {
  key: PackAssetKey;
  url: PackUrlField;
  path: PackPathField;
  size: PackSizeField;
}

/** The asset table, in the order every operation walks it. */
export const PACK_ASSET_TABLE: readonly PackAssetFields[] = PACK_ASSETS.map((key) => ({
  key,
  url: `${key}Url` as const,
  path: `${key}Path` as const,
  size: `${key}Size` as const,
}));

export const PATH_FIELDS: readonly PackPathField[] = PACK_ASSET_TABLE.map((asset) => asset.path);

/** Asset keys as callers pass them; anything unknown means the comments. */
export function assetKeyOf(asset: string): PackAssetKey {
  return (PACK_ASSETS as readonly string[]).includes(asset) ? (asset as PackAssetKey) : 'comments';
}

export function pathFieldOf(asset: string): PackPathField {
  return `${assetKeyOf(asset)}Path`;
}

export interface RequestedAsset {
  fields: PackAssetFields;
  url: string;
}

/** The assets a request names, in table order; absent or empty addresses are not fetched. */
export function requestedAssets(request: TrailPackRequest): RequestedAsset[] {
  const work: RequestedAsset[] = [];
  for (const fields of PACK_ASSET_TABLE) {
    const url = request[fields.url];
    if (typeof url === 'string' && url !== '') work.push({ fields, url });
  }
  return work;
}

/**
 * The trail id as one folder name. Ids come from served and imported records, so "/" or ".."
 * must not reach the file system; ordinary ids ([A-Za-z0-9_-]) stay as they are.
 */
export function trailFolderName(trailId: string): string {
  if (trailId === '') return '%';
  // encodeURIComponent leaves "." alone and never writes "%2E" itself, so this stays one-to-one.
  return encodeURIComponent(trailId).replace(/^\./, '%2E');
}

export function packFolder(trailId: string): string {
  return `${PACK_FILE_PREFIX}${trailFolderName(trailId)}/`;
}

/** ".png" or ".webp" when the address's path ends so (any case), else ".jpg". */
export function photoExtension(absoluteUrl: string): '.png' | '.webp' | '.jpg' {
  let path: string;
  try {
    path = new URL(absoluteUrl).pathname.toLowerCase();
  } catch {
    path = absoluteUrl.split(/[?#]/)[0].toLowerCase();
  }
  if (path.endsWith('.png')) return '.png';
  if (path.endsWith('.webp')) return '.webp';
  return '.jpg';
}

export function assetExtension(key: PackAssetKey, absoluteUrl: string): string {
  if (key === 'pmtiles') return '.pmtiles';
  if (key === 'photos') return photoExtension(absoluteUrl);
  return '.json';
}

export function finalPackPath(trailId: string, key: PackAssetKey, absoluteUrl: string): string {
  return `${packFolder(trailId)}${key}${assetExtension(key, absoluteUrl)}`;
}

/** Where an asset is written while it downloads; only a checked file gets its final name. */
export function downloadPath(finalPath: string): string {
  return `${finalPath}.download`;
}

/**
 * A relative path that stays inside the data directory: no empty, "." or ".." segments, no
 * backslashes or NULs. Stored records are outside input, so every file operation checks this.
 */
export function isContainedPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || /[\\\0]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isSafePackFilePath(path: string | undefined): path is string {
  return isPackFilePath(path) && isContainedPath(path);
}

/** The size fields summed; missing ones count 0. */
export function sumSizes(pack: TrailPack): number {
  let total = 0;
  for (const { size } of PACK_ASSET_TABLE) {
    const value = pack[size];
    if (typeof value === 'number' && Number.isFinite(value)) total += value;
  }
  return total;
}

/** The record while a download runs: the previous one's fields, the request's id and versions. */
export function startWorkingRecord(previous: TrailPack | undefined, request: TrailPackRequest): TrailPack {
  const { trailVersion: _previousVersion, ...kept } = previous ?? {};
  return {
    ...kept,
    trailId: request.trailId,
    version: request.version,
    status: 'downloading',
    ...(request.trailVersion === undefined ? {} : { trailVersion: request.trailVersion }),
  };
}

/**
 * "Update available": the pack is ready and the service states a version other than the one it
 * was saved from. Without a version on either side (an older service or record) nothing is known.
 */
export function packBehind(pack: TrailPack | undefined, serviceVersion: string | undefined): boolean {
  return (
    pack?.status === 'ready' &&
    pack.trailVersion !== undefined &&
    serviceVersion !== undefined &&
    pack.trailVersion !== serviceVersion
  );
}

export function withAsset(pack: TrailPack, fields: PackAssetFields, path: string, size: number): TrailPack {
  return { ...pack, [fields.path]: path, [fields.size]: size };
}

function withoutError(pack: TrailPack): TrailPack {
  const { error: _error, ...rest } = pack;
  return rest;
}

/** Phone: a sum of 0 (nothing sized) falls back to the bytes this attempt wrote. */
export function nativeSuccessRecord(working: TrailPack, bytesWritten: number, now: number): TrailPack {
  const sum = sumSizes(working);
  return { ...withoutError(working), status: 'ready', totalBytes: sum || bytesWritten, verifiedAt: now };
}

export function webSuccessRecord(working: TrailPack, now: number): TrailPack {
  return { ...withoutError(working), status: 'ready', totalBytes: sumSizes(working), verifiedAt: now };
}

/**
 * A failed attempt: a pack that was ready stays ready (with the error); any other becomes
 * "failed" and keeps the assets already done. In a browser a failed record keeps its old verifiedAt.
 */
export function failureRecord(
  previous: TrailPack | undefined,
  working: TrailPack,
  message: string,
  now: number,
  platform: 'native' | 'web',
): TrailPack {
  if (previous?.status === 'ready') return { ...previous, error: message, verifiedAt: now };
  const failed: TrailPack = { ...working, status: 'failed', error: message };
  if (platform === 'native') failed.verifiedAt = now;
  return failed;
}

/** The outcome of checking one ready pack's files at start. */
export function verifiedRecord(pack: TrailPack, missing: PackPathField | undefined, now: number): TrailPack {
  if (missing) return { ...pack, status: 'failed', error: `Missing ${missing}`, verifiedAt: now };
  return { ...withoutError(pack), verifiedAt: now };
}

/** The failure's own message, else its text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/** A "content-length" header as a byte count; absent or not a whole number gives 0. */
export function contentLengthOf(header: string | null): number {
  const text = header?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

export function jsonContentType(key: PackAssetKey): string {
  return key === 'geojson' ? 'application/geo+json' : 'application/json';
}

/** The catalogue fields a start-up default record is made from. */
export interface BundledTrailAssets {
  id: string;
  geojsonPath?: string;
  elevationPath?: string;
  waypointsPath?: string;
  tilesPath?: string;
}

/** The record start-up writes for a trail whose pack is not ready: its network addresses as paths. */
export function bundledPackRecord(trail: BundledTrailAssets, now: number): TrailPack {
  const pack: TrailPack = {
    trailId: trail.id,
    version: 'bundled-v1',
    status: trail.tilesPath ? 'ready' : 'not_downloaded',
  };
  // Absent addresses stay absent rather than stored as undefined-valued keys.
  if (trail.geojsonPath) pack.geojsonPath = trail.geojsonPath;
  if (trail.elevationPath) pack.elevationPath = trail.elevationPath;
  if (trail.waypointsPath) pack.waypointsPath = trail.waypointsPath;
  if (trail.tilesPath) pack.pmtilesPath = trail.tilesPath;
  pack.verifiedAt = now;
  return pack;
}

/** How an asset's answer began: its declared type and its first bytes, one character per byte. */
export interface AssetSample {
  contentType: string | null;
  head: string;
}

/** How many leading bytes the kind check looks at. */
export const KIND_SAMPLE_BYTES = 64;

const EXPECTED_KIND: Record<PackAssetKey, string> = {
  geojson: 'JSON',
  elevation: 'JSON',
  waypoints: 'JSON',
  comments: 'JSON',
  waterReports: 'JSON',
  pmtiles: 'a PMTiles archive',
  photos: 'an image',
};

const IMAGE_MAGIC = [/^\xff\xd8\xff/, /^\x89PNG/, /^RIFF[\s\S]{4}WEBP/, /^GIF8/];

/**
 * What an answer holds when it is not of the asset's kind ("a web page", "other data", "nothing"),
 * or undefined when it is. A trailhead's Wi-Fi answers every address with its sign-in page, which
 * must never become a ready pack that cannot be read offline.
 */
export function wrongKind(key: PackAssetKey, sample: AssetSample): string | undefined {
  const type = sample.contentType?.toLowerCase() ?? '';
  const text = sample.head.replace(/^\xef\xbb\xbf/, '').trimStart();
  if (type.includes('html') || text.startsWith('<')) return 'a web page';
  if (sample.head === '') return 'nothing';
  switch (key) {
    case 'pmtiles':
      return sample.head.startsWith('PMTiles') ? undefined : 'other data';
    case 'photos':
      return type.startsWith('image/') || IMAGE_MAGIC.some((magic) => magic.test(sample.head))
        ? undefined
        : 'other data';
    default:
      // Every JSON asset is an object or a list; a head of spaces alone cannot tell, so it passes.
      return text === '' || text.startsWith('{') || text.startsWith('[') ? undefined : 'other data';
  }
}

/** Fails the download when the answer is not of the asset's kind. */
export function checkAssetKind(key: PackAssetKey, url: string, sample: AssetSample): void {
  const got = wrongKind(key, sample);
  if (got === undefined) return;
  const hint = got === 'a web page' ? '; a Wi-Fi network may want you to sign in first' : '';
  throw new Error(`${url} answered ${got} instead of ${EXPECTED_KIND[key]}${hint}`);
}

/** Bytes as one character each, so magic numbers compare as text whatever the encoding. */
export function byteHead(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes.subarray(0, KIND_SAMPLE_BYTES));
}

/**
 * Phone: a downloaded JSON asset checked before it gets its final name. The file transfer gives no
 * type and no partial read, so the archive and the photo are left to their size checks there.
 */
export async function checkDownloadedFile(
  files: { readText(path: string): Promise<string> },
  key: PackAssetKey,
  url: string,
  path: string,
): Promise<void> {
  if (EXPECTED_KIND[key] !== 'JSON') return;
  const text = await files.readText(path);
  checkAssetKind(key, url, { contentType: null, head: text.slice(0, KIND_SAMPLE_BYTES) });
}

/**
 * A browser's ready record checked against the responses stored for it: all there keeps it ready;
 * none there (a default record, or a cleared cache) makes it not saved; some gone makes it failed
 * with the first missing field named, as a missing file does on a phone.
 */
export function webVerifiedRecord(
  pack: TrailPack,
  missing: readonly PackPathField[],
  now: number,
): TrailPack {
  const addresses = PATH_FIELDS.filter((field) => {
    const path = pack[field];
    return typeof path === 'string' && path !== '' && !isPackFilePath(path);
  });
  if (missing.length === 0) return { ...withoutError(pack), verifiedAt: now };
  if (missing.length === addresses.length)
    return { ...withoutError(pack), status: 'not_downloaded', verifiedAt: now };
  return { ...pack, status: 'failed', error: `Missing ${missing[0]}`, verifiedAt: now };
}

/**
 * The length a PMTiles v3 archive must have at least, read from its 127-byte header: the end of
 * the furthest of its four sections. Undefined when the header is not one.
 */
export function pmtilesMinimumLength(head: Uint8Array): number | undefined {
  if (head.length < 127 || byteHead(head.subarray(0, 7)) !== 'PMTiles' || head[7] !== 3) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  let end = 0;
  for (const at of [8, 24, 40, 56]) end = Math.max(end, u64(at) + u64(at + 8));
  return end;
}

/** An asset checked whole: its length against what was announced and, for JSON, its text parsed. */
export function checkWholeAsset(
  key: PackAssetKey,
  url: string,
  size: number,
  expected: number,
  head: Uint8Array,
): void {
  if (expected > 0 && size !== expected) throw new Error(`${url} ended after ${size} of ${expected} bytes`);
  if (key === 'pmtiles') {
    const needed = pmtilesMinimumLength(head);
    if (needed === undefined) throw new Error(`${url} has no readable PMTiles header`);
    if (size < needed) throw new Error(`${url} ended after ${size} of the archive's ${needed} bytes`);
  }
}

/** Fails unless the text is JSON through to its end. */
export function checkJsonText(url: string, text: string): void {
  try {
    JSON.parse(text);
  } catch {
    throw new Error(`${url} is not complete JSON`);
  }
}
