/*
 * Checks the pure functions behind the offline manager with hand-made records, without a service,
 * a store or a model. A trail entry says what can be had, a pack record what was fetched, and a
 * selection what is ticked; the tests combine these three and compare the rows, texts, requests
 * and decisions that come out. Much turns on the difference between a record that only names
 * addresses and one that also holds sizes, since only sizes show that something was fetched. The
 * fixtures below are shared, so tests spread them into new objects instead of changing them.
 */
import { describe, expect, test } from 'vitest';
import type { TrailEntry } from '../../core/app/trail-entry';
import type { TrailPack } from '../../core/offline/types';
import {
  ASSET_ROWS,
  NOT_VERIFIED,
  assetRows,
  availableSize,
  initialSelection,
  packFailure,
  packRequest,
  packSummary,
  packTotal,
  saveWouldChange,
  savedCount,
  selectionAfterLoad,
  selectionText,
  sizeText,
  type Selection,
} from './offline-manager';

const MB = 1024 * 1024;
const COMMENTS = 'http://svc/trails/t/comments';
const WATER = 'http://svc/trails/t/water-reports';
/**
 * The addresses of the two lists are not part of a trail entry, so packRequest gets them
 * separately.
 */
const LISTS = { comments: COMMENTS, waterReports: WATER };
/**
 * A trail that offers every optional asset; its addresses are only compared, never fetched.
 */
const full: TrailEntry = {
  id: 't',
  name: 'T',
  shortName: 'T',
  region: '',
  distance: '',
  sections: 0,
  geojsonPath: 'http://svc/g',
  waypointsPath: 'http://svc/w',
  elevationPath: 'http://svc/e',
  tilesPath: 'http://svc/p',
  photoPath: 'http://svc/h',
};
/**
 * Keeps the route and waypoints, and drops the three assets a trail may lack.
 */
const bare: TrailEntry = { ...full, elevationPath: undefined, tilesPath: undefined, photoPath: undefined };
/**
 * A ready record with no addresses or sizes unless a test adds them, so each case shows just the
 * fields it depends on.
 */
const pack = (fields: Partial<TrailPack>): TrailPack => ({
  trailId: 't',
  version: 'bundled-v1',
  status: 'ready',
  ...fields,
});
/**
 * Lets a test pick a row by its asset key instead of relying on the order of the rows.
 */
const byKey = <T extends { asset: { key: string } }>(rows: T[]) =>
  Object.fromEntries(rows.map((row) => [row.asset.key, row]));
/** Route and waypoints only. */
const none = Object.fromEntries(ASSET_ROWS.map((asset) => [asset.key, asset.required])) as Selection;

describe('size text', () => {
  // The available size is left out when it equals the saved one. With nothing saved it stands
  // alone: 1536 / 1024 gives 1.5 KB. A missing size reads as unknown only for an asset the trail
  // offers.
  test.each([
    [3 * MB, 3.5 * MB, true, '3.0 MB saved · 3.5 MB available'],
    [3 * MB, 3 * MB, true, '3.0 MB saved'],
    [3 * MB, undefined, true, '3.0 MB saved'],
    [0, 1536, true, '1.5 KB available'],
    [0, undefined, true, 'size unknown'],
    [0, undefined, false, ''],
    [512, undefined, false, '512 B saved'],
  ])('saved %d, available %j, available asset %j: %s', (saved, available, isAvailable, text) => {
    expect(sizeText(saved, available, isAvailable)).toBe(text);
  });

  // Only a positive, finite length counts as a size. Zero is treated as unknown, so the screen
  // does not offer an asset of 0 bytes.
  test.each([
    [1234, 1234],
    [0, undefined],
    [null, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [-4, undefined],
  ])('a HEAD length of %j is an available size of %j', (length, size) => {
    expect(availableSize(length)).toBe(size);
  });
});

describe('asset rows', () => {
  test('a trail without elevation, tiles or photo shows those dimmed and unavailable; comments stay', () => {
    const rows = byKey(
      assetRows({ entry: bare, pack: undefined, selection: none, sizes: {}, saving: false }),
    );
    // With these assets unavailable, the size text is empty and not "size unknown".
    for (const key of ['elevation', 'pmtiles', 'photos']) {
      expect(rows[key]).toMatchObject({
        available: false,
        dimmed: true,
        disabled: true,
        status: 'unavailable',
        size: '',
      });
    }
    // Comments have no address in the trail entry, so the bare trail does not make them
    // unavailable.
    expect(rows.comments).toMatchObject({
      available: true,
      dimmed: false,
      disabled: false,
      status: 'optional',
    });
    // A required row is ticked and disabled together: it is part of every choice and cannot be
    // unticked.
    expect(rows.geojson).toMatchObject({
      selected: true,
      disabled: true,
      status: 'required',
      size: 'size unknown',
    });
  });

  test('a tap made before the record was read survives the read; the rest follows the record', () => {
    // The record names elevation and tiles but holds no sizes, so it counts as having fetched
    // nothing.
    const record = pack({ status: 'not_downloaded', elevationPath: 'e', pmtilesPath: 'p' });
    const tapped: Selection = { ...none, pmtiles: false, photos: true };
    // Tiles and photos keep the tapped values, against the record in the case of the tiles.
    // Elevation was not tapped and follows the record, and the water reports get their default
    // tick.
    expect(selectionAfterLoad(record, tapped, ['pmtiles', 'photos'])).toEqual({
      ...none,
      elevation: true,
      pmtiles: false,
      photos: true,
      waterReports: true,
    });
  });

  // A record with any size has fetched something, so its lack of water reports is taken as a
  // choice and they stay unticked. Addresses alone, as in the second case, leave the default tick
  // in place.
  test.each<[string, TrailPack | undefined, boolean]>([
    ['no record', undefined, true],
    ['a start-up record naming the service addresses', pack({ geojsonPath: 'g', pmtilesPath: 'p' }), true],
    ['a pack saved without them', pack({ geojsonPath: 'g', geojsonSize: 2048, totalBytes: 2048 }), false],
    ['a pack saved with them', pack({ waterReportsPath: 'r', waterReportsSize: 90, totalBytes: 90 }), true],
    ['a failed pack that fetched without them', pack({ status: 'failed', geojsonSize: 2048 }), false],
  ])('the water reports come ticked for %s: %j', (_name, record, ticked) => {
    expect(initialSelection(record)).toMatchObject({ waterReports: ticked, comments: false, photos: false });
  });

  test('while saving nothing can be ticked', () => {
    const rows = assetRows({ entry: full, pack: undefined, selection: none, sizes: {}, saving: true });
    // This trail offers every asset, so the rows can only be disabled because of the save in
    // progress.
    expect(rows.every((row) => row.disabled)).toBe(true);
  });

  test('a failed pack saves nothing but keeps its sizes and pre-selects what it fetched', () => {
    // Two assets were fetched before the failure, and the record has no total, so packTotal has to
    // add up the sizes.
    const failed = pack({
      status: 'failed',
      geojsonPath: 'http://svc/g',
      geojsonSize: 2048,
      pmtilesPath: 'http://svc/p',
      pmtilesSize: 3 * MB,
      error: 'Download failed for http://svc/h',
    });
    const selection = initialSelection(failed);
    // Waypoints are ticked because they are required, though the record does not name them. Tiles
    // are ticked because it does. The water reports are not, since the sizes show an earlier fetch
    // without them.
    expect(selection).toEqual({
      geojson: true,
      waypoints: true,
      elevation: false,
      pmtiles: true,
      photos: false,
      comments: false,
      waterReports: false,
    });
    const rows = byKey(assetRows({ entry: full, pack: failed, selection, sizes: {}, saving: false }));
    expect(savedCount(failed)).toBe(0);
    // The row is not marked as saved because the pack is not ready, yet its size text still
    // reports the bytes that were fetched.
    expect(rows.pmtiles).toMatchObject({
      saved: false,
      selected: true,
      status: 'optional',
      size: '3.0 MB saved',
    });
    expect(rows.geojson).toMatchObject({ saved: false, status: 'required', size: '2.0 KB saved' });
    // 2048 bytes and 3 MB add up to just over 3 MB, which rounds to 3.0 MB.
    expect(packSummary(failed, packTotal(failed), 'Online')).toEqual({
      title: 'Not saved',
      bytes: '3.0 MB',
      badge: 'Failed',
    });
  });

  test('the start-up record of a trail with tiles reads ready, counts its addresses, shows the served sizes', () => {
    // Ready status with four addresses and no sizes: the assets count as saved, though their saved
    // bytes are zero.
    const startup = pack({
      geojsonPath: full.geojsonPath,
      waypointsPath: full.waypointsPath,
      elevationPath: full.elevationPath,
      pmtilesPath: full.tilesPath,
    });
    const selection = initialSelection(startup);
    const rows = byKey(
      assetRows({ entry: full, pack: startup, selection, sizes: { pmtiles: 3.5 * MB }, saving: false }),
    );
    // A total of zero gives no byte text, so the summary shows the count alone.
    expect(packSummary(startup, packTotal(startup), 'Online')).toEqual({
      title: '4 saved',
      bytes: undefined,
      badge: 'Ready',
    });
    // With no saved size in the record, the text falls back to the size the service offers.
    expect(rows.pmtiles).toMatchObject({
      saved: true,
      selected: true,
      status: 'saved',
      size: '3.5 MB available',
    });
    expect(rows.elevation).toMatchObject({ saved: true, selected: true, status: 'saved' });
    expect(rows.waypoints).toMatchObject({ saved: true, status: 'saved · required' });
    expect(rows.photos).toMatchObject({ saved: false, selected: false, status: 'optional' });
  });

  // The badge passed in is used for these three cases, and an address does not count as saved
  // while the status is not ready.
  test.each([
    [undefined, 'Online'],
    [pack({ status: 'not_downloaded', geojsonPath: 'g' }), 'Online'],
    [pack({ status: 'downloading', geojsonPath: 'g' }), 'Online'],
  ] as const)('badge of %j', (record, badge) => {
    expect(packSummary(record, 0, 'Online')).toEqual({ title: 'Not saved', bytes: undefined, badge });
  });
});

describe('pack total', () => {
  // A stated total wins over the sum of the sizes, even when it is 0 as in the last case. Without
  // one the sizes are added: 5 + 7 = 12.
  test.each([
    [undefined, 0],
    [pack({ totalBytes: 100, geojsonSize: 5 }), 100],
    [pack({ geojsonSize: 5, commentsSize: 7 }), 12],
    [pack({ totalBytes: 0, geojsonSize: 5 }), 0],
  ])('%j totals %d', (record, total) => {
    expect(packTotal(record)).toBe(total);
  });
});

describe('download request', () => {
  test('names the route and waypoints always and the optional assets only when ticked', () => {
    // Elevation and water reports are also unticked here, through `none`, so they must be missing
    // from the request along with the photo.
    const selection: Selection = { ...none, pmtiles: true, comments: true, photos: false };
    expect(packRequest('t', full, selection, LISTS)).toEqual({
      trailId: 't',
      version: 'bundled-v1',
      geojsonUrl: 'http://svc/g',
      waypointsUrl: 'http://svc/w',
      pmtilesUrl: 'http://svc/p',
      commentsUrl: COMMENTS,
    });
  });

  test('leaves out what the trail does not have, even when ticked', () => {
    // Ticks every asset, so whatever is missing from the request was left out for lack of an
    // address and not for lack of a tick.
    const all = Object.fromEntries(ASSET_ROWS.map((asset) => [asset.key, true])) as Selection;
    expect(packRequest('t', { ...bare, waypointsPath: '' }, all, LISTS)).toEqual({
      trailId: 't',
      version: 'bundled-v1',
      geojsonUrl: 'http://svc/g',
      commentsUrl: COMMENTS,
      waterReportsUrl: WATER,
    });
  });
});

describe('download outcome', () => {
  // A ready status is not enough: an error in the record still counts as a failure. Where the
  // record gives no error but is not ready, or there is no record, the general message is used.
  test.each([
    [pack({}), undefined],
    [pack({ error: 'Download failed for x' }), 'Download failed for x'],
    [pack({ status: 'failed', error: 'Failed to fetch' }), 'Failed to fetch'],
    [pack({ status: 'failed' }), NOT_VERIFIED],
    [pack({ status: 'downloading' }), NOT_VERIFIED],
    [undefined, NOT_VERIFIED],
  ])('%j fails with %j', (record, failure) => {
    expect(packFailure(record)).toBe(failure);
  });
});

describe('whether saving would change anything, and what the choice weighs', () => {
  // Holds the route, waypoints and tiles, so ticking only the tiles beside the required assets
  // matches it exactly.
  const ready = pack({ geojsonPath: 'g', waypointsPath: 'w', pmtilesPath: 'p' });
  // Adds the named assets to the required ones, which are part of every choice.
  const choose = (...keys: string[]): Selection => ({
    ...none,
    ...Object.fromEntries(keys.map((key) => [key, true])),
  });
  // Only a ready pack can make saving pointless. Then any difference in either direction counts,
  // as does a changed trail version. A ticked asset that the trail lacks does not count, because
  // saving could not add it, and without an entry there is nothing to save.
  test.each([
    ['no pack', full, undefined, none, true],
    ['a failed pack', full, pack({ status: 'failed', geojsonPath: 'g', waypointsPath: 'w' }), none, true],
    ['a pack still downloading', full, pack({ status: 'downloading' }), none, true],
    ['a ready pack holding exactly the choice', full, ready, choose('pmtiles'), false],
    ['an available asset ticked and not saved', full, ready, choose('pmtiles', 'photos'), true],
    ['a saved asset unticked', full, ready, none, true],
    [
      'the same choice, saved from an older version of the trail',
      { ...full, version: 'b' },
      { ...ready, trailVersion: 'a' },
      choose('pmtiles'),
      true,
    ],
    [
      'the same choice, saved from the current version',
      { ...full, version: 'a' },
      { ...ready, trailVersion: 'a' },
      choose('pmtiles'),
      false,
    ],
    [
      'a ticked asset the trail does not have',
      bare,
      pack({ geojsonPath: 'g', waypointsPath: 'w' }),
      choose('pmtiles'),
      false,
    ],
    ['no trail entry', undefined, undefined, none, false],
  ])('%s: %s', (_case, entry, stored, selection, expected) => {
    expect(saveWouldChange(entry, stored, selection)).toBe(expected);
  });

  // Known sizes are added, 2 MB + 1 MB = 3.0 MB, and a ticked asset without a size adds the note.
  // With no size known at all the text is empty, so no misleading zero is shown.
  test.each([
    [{ geojson: 2 * MB, waypoints: MB }, choose(), '3.0 MB selected'],
    [{ geojson: 2 * MB, waypoints: MB, pmtiles: MB }, choose('pmtiles'), '4.0 MB selected'],
    [{ geojson: 2 * MB, waypoints: MB }, choose('pmtiles'), '3.0 MB selected, some sizes unknown'],
    [{}, choose('pmtiles'), ''],
  ])('sizes %j with %j give "%s"', (sizes, selection, text) => {
    expect(selectionText(full, selection, sizes)).toBe(text);
  });
});
