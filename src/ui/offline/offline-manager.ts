// What the offline manager and the trail detail's offline card show of a trail pack: the asset
// rows, their states and size texts, the summary, and the download order. Pure: no store, no network.
import type { TrailEntry } from '../../core/app/trail-entry';
import { formatBytes } from '../../core/format/bytes';
import { packBehind } from '../../core/offline/rules';
import type {
  PackAssetKey,
  PackPathField,
  PackSizeField,
  PackUrlField,
  TrailPack,
  TrailPackRequest,
} from '../../core/offline/types';

export type EntryAddressField = 'geojsonPath' | 'waypointsPath' | 'elevationPath' | 'tilesPath' | 'photoPath';

export interface PackAssetRow {
  key: PackAssetKey;
  label: string;
  required: boolean;
  /** Ticked at first on a pack that has fetched nothing yet. */
  byDefault: boolean;
  /** Where the trail entry keeps the asset's address; none for the lists the service answers. */
  entryField?: EntryAddressField;
  requestField: PackUrlField;
  pathField: PackPathField;
  sizeField: PackSizeField;
}

/** The service's lists a pack copies, by their addresses (built by the catalogue, which escapes the id). */
export type ServiceLists = Record<'comments' | 'waterReports', string>;

/** The assets in the order the screen lists them (the route and waypoints first). */
export const ASSET_ROWS: readonly PackAssetRow[] = [
  row('geojson', 'Route', true, 'geojsonPath'),
  row('waypoints', 'Waypoints', true, 'waypointsPath'),
  row('elevation', 'Elevation', false, 'elevationPath'),
  row('pmtiles', 'Tiles', false, 'tilesPath'),
  row('photos', 'Photos', false, 'photoPath'),
  row('comments', 'Comments', false),
  // A pack is for days without signal, and water is what a hiker plans those days by.
  { ...row('waterReports', 'Water reports', false), byDefault: true },
];

function row(
  key: PackAssetKey,
  label: string,
  required: boolean,
  entryField?: EntryAddressField,
): PackAssetRow {
  return {
    key,
    label,
    required,
    byDefault: false,
    entryField,
    requestField: `${key}Url`,
    pathField: `${key}Path`,
    sizeField: `${key}Size`,
  };
}

export const PACK_VERSION = 'bundled-v1';
export const NOT_VERIFIED = 'Trail pack did not verify';

export type Selection = Record<PackAssetKey, boolean>;
export type AvailableSizes = Partial<Record<PackAssetKey, number>>;

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function bytesOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** An asset's address: the entry's field, or the service's list. None without an entry. */
export function assetAddress(
  entry: TrailEntry | undefined,
  asset: PackAssetRow,
  lists: ServiceLists,
): string | undefined {
  if (!entry) return undefined;
  if (!asset.entryField) return asset.key === 'waterReports' ? lists.waterReports : lists.comments;
  const address = entry[asset.entryField];
  return present(address) ? address : undefined;
}

/** Whether the trail has the asset at all; the service's lists can always be saved. */
export function isAvailable(entry: TrailEntry | undefined, asset: PackAssetRow): boolean {
  return !asset.entryField || (entry !== undefined && present(entry[asset.entryField]));
}

/** Saved: the pack is ready and names the asset. A pack in any other state saves nothing. */
export function isSaved(pack: TrailPack | undefined, asset: PackAssetRow): boolean {
  return pack?.status === 'ready' && present(pack[asset.pathField]);
}

export function savedCount(pack: TrailPack | undefined): number {
  return ASSET_ROWS.filter((asset) => isSaved(pack, asset)).length;
}

/** The size the record holds for the asset, whatever its status (a failed pack keeps what it fetched). */
export function savedSize(pack: TrailPack | undefined, asset: PackAssetRow): number {
  return bytesOf(pack?.[asset.sizeField]);
}

/** `totalBytes` when the record has it, else its sizes summed. */
export function packTotal(pack: TrailPack | undefined): number {
  if (!pack) return 0;
  if (typeof pack.totalBytes === 'number' && Number.isFinite(pack.totalBytes))
    return bytesOf(pack.totalBytes);
  return ASSET_ROWS.reduce((sum, asset) => sum + savedSize(pack, asset), 0);
}

/**
 * Route and waypoints always; an optional asset when the record names it, whatever its status; one
 * ticked by default while the record has fetched nothing (a pack that fetched without it chose so).
 */
export function initialSelection(pack?: TrailPack): Selection {
  const fetched = packTotal(pack) > 0;
  const selection = {} as Selection;
  for (const asset of ASSET_ROWS) {
    selection[asset.key] =
      asset.required || present(pack?.[asset.pathField]) || (asset.byDefault && !fetched);
  }
  return selection;
}

/** The selection once the record is read; a flag the user already flipped keeps the user's choice. */
export function selectionAfterLoad(
  pack: TrailPack | undefined,
  current: Selection,
  touched: readonly PackAssetKey[],
): Selection {
  const selection = initialSelection(pack);
  for (const key of touched) selection[key] = current[key];
  return selection;
}

export function canToggle(asset: PackAssetRow, available: boolean, saving: boolean): boolean {
  return !asset.required && available && !saving;
}

/** A HEAD answer's length as an available size: none unless a finite count above 0. */
export function availableSize(length: number | null | undefined): number | undefined {
  return typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : undefined;
}

export function sizeText(saved: number, available: number | undefined, isAvailableAsset: boolean): string {
  const a = available ?? 0;
  if (saved > 0 && a > 0 && saved !== a) return `${formatBytes(saved)} saved · ${formatBytes(a)} available`;
  if (saved > 0) return `${formatBytes(saved)} saved`;
  if (a > 0) return `${formatBytes(a)} available`;
  // The status word already says "unavailable"; saying it twice reads "Elevation unavailable unavailable".
  return isAvailableAsset ? 'size unknown' : '';
}

export function statusWord(asset: PackAssetRow, available: boolean, saved: boolean): string {
  if (asset.required) return saved ? 'saved · required' : 'required';
  if (!available) return 'unavailable';
  return saved ? 'saved' : 'optional';
}

export interface AssetRowView {
  asset: PackAssetRow;
  available: boolean;
  saved: boolean;
  /** Shown ticked: always for the required two. */
  selected: boolean;
  disabled: boolean;
  dimmed: boolean;
  status: string;
  size: string;
}

export function assetRows(input: {
  entry: TrailEntry | undefined;
  pack: TrailPack | undefined;
  selection: Selection;
  sizes: AvailableSizes;
  saving: boolean;
}): AssetRowView[] {
  return ASSET_ROWS.map((asset) => {
    const available = isAvailable(input.entry, asset);
    const saved = isSaved(input.pack, asset);
    return {
      asset,
      available,
      saved,
      selected: asset.required || input.selection[asset.key],
      disabled: !canToggle(asset, available, input.saving),
      dimmed: !available,
      status: statusWord(asset, available, saved),
      size: sizeText(savedSize(input.pack, asset), input.sizes[asset.key], available),
    };
  });
}

export type PackBadge = 'Ready' | 'Failed' | 'Online' | 'Manage';

export interface PackSummary {
  title: string;
  /** The saved bytes, or undefined when there are none (each screen says that in its own words). */
  bytes: string | undefined;
  badge: PackBadge;
}

/** The summary line of a pack; `idle` is the badge of a pack neither ready nor failed. */
export function packSummary(
  pack: TrailPack | undefined,
  savedBytes: number,
  idle: 'Online' | 'Manage',
): PackSummary {
  const count = savedCount(pack);
  let badge: PackBadge = idle;
  if (pack?.status === 'ready') badge = 'Ready';
  else if (pack?.status === 'failed') badge = 'Failed';
  return {
    title: count > 0 ? `${count} saved` : 'Not saved',
    bytes: savedBytes > 0 ? formatBytes(savedBytes) : undefined,
    badge,
  };
}

/** The download order: route and waypoints always, the optional assets only when ticked. */
export function packRequest(
  trailId: string,
  entry: TrailEntry,
  selection: Selection,
  lists: ServiceLists,
): TrailPackRequest {
  const request: TrailPackRequest = { trailId, version: PACK_VERSION };
  if (entry.version !== undefined) request.trailVersion = entry.version;
  for (const asset of ASSET_ROWS) {
    if (!asset.required && !selection[asset.key]) continue;
    const address = assetAddress(entry, asset, lists);
    if (address !== undefined) request[asset.requestField] = address;
  }
  return request;
}

/**
 * Whether "Save selected" would change anything: a pack that is not ready, an available asset ticked
 * but not saved, a saved one unticked, or a pack older than the service's trail. A ready, current
 * pack that already holds exactly the choice would only be downloaded again.
 */
export function saveWouldChange(
  entry: TrailEntry | undefined,
  pack: TrailPack | undefined,
  selection: Selection,
): boolean {
  if (!entry) return false;
  if (pack?.status !== 'ready' || packBehind(pack, entry.version)) return true;
  return ASSET_ROWS.some((asset) => {
    if (!isAvailable(entry, asset)) return false;
    const chosen = asset.required || selection[asset.key];
    return chosen !== isSaved(pack, asset);
  });
}

/** The chosen assets' bytes as the size queries said, and how many of them gave no size. */
export function selectedBytes(
  entry: TrailEntry | undefined,
  selection: Selection,
  sizes: AvailableSizes,
): { bytes: number; unknown: number } {
  let bytes = 0;
  let unknown = 0;
  for (const asset of ASSET_ROWS) {
    if (!isAvailable(entry, asset) || !(asset.required || selection[asset.key])) continue;
    const size = sizes[asset.key];
    if (size === undefined) unknown++;
    else bytes += size;
  }
  return { bytes, unknown };
}

/** What the chosen assets weigh on the service, as the size queries said; "" before any size is known. */
export function selectionText(
  entry: TrailEntry | undefined,
  selection: Selection,
  sizes: AvailableSizes,
): string {
  const { bytes, unknown } = selectedBytes(entry, selection, sizes);
  if (bytes === 0) return '';
  return unknown > 0
    ? `${formatBytes(bytes)} selected, some sizes unknown`
    : `${formatBytes(bytes)} selected`;
}

/** Why a finished download counts as failed, or none: not ready, or ready but carrying a refresh error. */
export function packFailure(pack: TrailPack | undefined): string | undefined {
  if (!pack) return NOT_VERIFIED;
  if (pack.status !== 'ready') return present(pack.error) ? pack.error : NOT_VERIFIED;
  return present(pack.error) ? pack.error : undefined;
}

/** Room a download must find free: its size and a fifth more for the staging beside a ready copy. */
export const ROOM_FACTOR = 1.2;

/**
 * Why a pack of `bytes` cannot be saved in the room the browser allows, or undefined when it fits
 * (or the browser does not say). Refused before the download, not after a gigabyte of it.
 */
export function roomRefusal(bytes: number, estimate: { usage?: number; quota?: number }): string | undefined {
  const { quota, usage = 0 } = estimate;
  if (!quota || !(bytes > 0)) return undefined;
  const needed = bytes * ROOM_FACTOR;
  const free = Math.max(0, quota - usage);
  if (needed <= free) return undefined;
  return `Not enough room on this device: saving needs ${formatBytes(needed)} free, and ${formatBytes(free)} of ${formatBytes(quota)} allowed is free.`;
}
