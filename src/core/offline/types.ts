// Trail pack records: one per trail, stored whole under its trailId.

export type TrailPackStatus = 'not_downloaded' | 'downloading' | 'ready' | 'failed';

/** The assets, in the fixed order every pack operation walks them. */
export const PACK_ASSETS = [
  'geojson',
  'elevation',
  'waypoints',
  'pmtiles',
  'photos',
  'comments',
  'waterReports',
] as const;
export type PackAssetKey = (typeof PACK_ASSETS)[number];

export type PackPathField = `${PackAssetKey}Path`;
export type PackSizeField = `${PackAssetKey}Size`;
export type PackUrlField = `${PackAssetKey}Url`;

export type TrailPack = {
  trailId: string;
  version: string;
  status: TrailPackStatus;
  totalBytes?: number;
  verifiedAt?: number;
  error?: string;
  /** The service's version of the trail this copy was saved from; absent when it stated none. */
  trailVersion?: string;
} & Partial<Record<PackPathField, string>> &
  Partial<Record<PackSizeField, number>>;

export type TrailPackRequest = {
  trailId: string;
  version: string;
  /** When present and not 0, the exact size the PMTiles file must have (phone only). */
  expectedPmtilesBytes?: number;
  /** The registry's version of the trail, kept in the record once the pack is ready. */
  trailVersion?: string;
} & Partial<Record<PackUrlField, string>>;

export interface PackDownloadOptions {
  /** Cancels the download; a ready copy from before stays. */
  signal?: AbortSignal;
}

/** Called after each stored asset with (assets done, assets requested). */
export type PackProgress = (done: number, total: number) => void;

export const PACK_FILE_PREFIX = 'trail-packs/';

/** Only pack file paths are verified, served from files and deleted; anything else is an address. */
export function isPackFilePath(path: string | undefined): path is string {
  return typeof path === 'string' && path.startsWith(PACK_FILE_PREFIX);
}
