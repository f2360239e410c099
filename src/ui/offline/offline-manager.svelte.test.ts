// The offline manager's model against the real local trail service and a real store (its pack
// manager on Cache Storage in memory).
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { appPeers, record, scriptedDialogs, type AppPeerOptions } from '../../../test/support/app-peers';
import type { PackAssetKey } from '../../core/offline/types';
import type { StorageQuota } from '../../core/platform/web-offline';
import { OfflineManagerModel } from './offline-manager.svelte';
import { STORAGE_FULL_ADVICE, STORAGE_FULL_TEXT } from '../../core/storage/write-failure';

/**
 * All tests share this one service, so any test that changes stored data works on its own peers
 * from open(), not on the service.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// If the service failed to start, the variable is still undefined, and the optional call keeps
// that first error from being followed by a second one here.
afterAll(() => service?.close());
// Puts back what vi.spyOn replaced, such as console.error, so a silenced log stays silent in one
// test only.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds peers, dialogs and a model for one trail without starting the model, so a test can tap or
 * stub the store before the first read.
 */
async function open(trailId: string, options: AppPeerOptions & { storage?: StorageQuota } = {}) {
  const peers = await appPeers(service.url, options);
  const dialogs = scriptedDialogs();
  let closed = 0;
  const model = new OfflineManagerModel({
    trailId,
    ...peers,
    dialogs,
    close: () => closed++,
    storage: options.storage,
  });
  // Listening begins before the model starts, so the arrays hold each of these events from its
  // whole life. An event sent without a payload is recorded as undefined, which is why one tiles
  // event reads as [undefined].
  const tiles = record(peers.events, 'offline-tiles-changed');
  const packs = record(peers.events, 'offline-pack-changed');
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { ...peers, model, dialogs, tiles, packs, closed: () => closed };
}

/** Bytes of an asset as a full GET reads them. */
const length = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;

/**
 * Waits for both loads that start() sets going, since either may end first. The selection is set
 * in the same synchronous step as the pack, so it is settled too. A trail without a stored record
 * would time out here.
 */
const loaded = (model: OfflineManagerModel) =>
  vi.waitFor(() => {
    expect(model.pack).toBeDefined();
    // The sizes are assigned once, after every request has settled, so a single key means the
    // whole set is there.
    expect(Object.keys(model.sizes).length).toBeGreaterThan(0);
  });

describe('opening', () => {
  test("each asset's size as the service states it, and the start-up record's choice", async () => {
    const { model, catalogue } = await open('herdsman-lake');
    const stop = model.start();
    await loaded(model);
    const entry = catalogue.findTrail('herdsman-lake')!;
    // The model learns these sizes from HEAD requests, while the expected values count the bytes
    // of full GETs. Elevation is missing from the list because it must have no size for this
    // trail.
    expect(model.sizes).toEqual({
      geojson: await length(entry.geojsonPath!),
      waypoints: await length(entry.waypointsPath),
      pmtiles: await length(entry.tilesPath!),
      photos: await length(entry.photoPath!),
      comments: await length(catalogue.commentsUrl('herdsman-lake')),
      waterReports: await length(catalogue.waterReportsUrl('herdsman-lake')),
    });
    // The start-up record names the route, waypoints and tiles: those are chosen, and the water
    // reports as on every pack that has fetched nothing yet. Nothing of it is stored, so it is not saved.
    const chosen = Object.entries(model.selection).filter(([, on]) => on);
    // Object.entries follows the order of the selection's keys, so the expected names must be
    // listed in that order.
    expect(chosen.map(([key]) => key)).toEqual(['geojson', 'waypoints', 'pmtiles', 'waterReports']);
    expect(model.summary).toMatchObject({ title: 'Not saved', badge: 'Online' });
    stop();
  });

  test('a tap that came before the record was read keeps its choice', async () => {
    const { model } = await open('herdsman-lake');
    const stop = model.start();
    // The record chooses the tiles and not the photo; the taps say the opposite.
    model.toggle('pmtiles');
    // Tiles start unticked, so two taps go on and off again: the value is back at false, but the
    // key now counts as touched.
    model.toggle('pmtiles');
    model.toggle('photos');
    await loaded(model);
    // Without the list of touched keys the record would win, and this would read [true, false].
    expect([model.selection.pmtiles, model.selection.photos]).toEqual([false, true]);
    stop();
  });

  test('loads that end after the screen closed write nothing', async () => {
    const { model: closedEarly } = await open('herdsman-lake');
    const { model: kept } = await open('herdsman-lake');
    // Starts and stops in one synchronous step, so the abort comes before either load can write
    // its result.
    closedEarly.start()();
    // The second model acts as a clock: once its loads have ended, those of the closed one have
    // had about as long to end.
    const stop = kept.start();
    await loaded(kept);
    expect([closedEarly.pack, closedEarly.sizes]).toEqual([undefined, {}]);
    stop();
  });
});

describe('saving and clearing', () => {
  test('"Save selected" downloads the chosen assets with progress, stores the pack, tells the map and detail', async () => {
    const { model, store, tiles, packs, catalogue } = await open('maclehose-trail');
    const stop = model.start();
    await loaded(model);
    // The start-up record names the route, waypoints and elevation: those are chosen, with the water reports.
    await model.save();
    const entry = catalogue.findTrail('maclehose-trail')!;
    const bytes = (await length(entry.geojsonPath!)) + (await length(entry.waypointsPath));
    const elevation = await length(entry.elevationPath!);
    const reports = await length(catalogue.waterReportsUrl('maclehose-trail'));
    // The total covers all four assets, and the water reports are also listed by their own size.
    expect(model.pack).toMatchObject({
      status: 'ready',
      totalBytes: bytes + elevation + reports,
      waterReportsSize: reports,
    });
    // The model shows the record that the download returned, which must be the same as the one
    // stored.
    expect(await store.getTrailPack('maclehose-trail')).toEqual(model.pack);
    // Progress ends at 4 of 4: route, waypoints, elevation and water reports.
    expect([model.savedBytes, model.saving, model.done, model.total]).toEqual([
      bytes + elevation + reports,
      false,
      4,
      4,
    ]);
    expect(model.summary).toMatchObject({ title: '4 saved', badge: 'Ready' });
    expect([tiles, packs]).toEqual([[undefined], [{ trailId: 'maclehose-trail' }]]);
    stop();
  });

  // The columns after the name are: data already kept, the browser's answer when asked, and
  // whether the notice shows.
  test.each([
    ['refuses: the notice shows', false, false, true],
    ['agrees: no notice', false, true, false],
    ['already keeps the data: no notice, nothing asked', true, false, false],
  ])(
    'after a save the browser is asked to keep the data; it %s',
    async (_name, persisted, grants, notice) => {
      const asked: string[] = [];
      const storage: StorageQuota = {
        // An estimate without usage or quota gives no ground for a refusal, so the save goes on to
        // the persistence step.
        estimate: async () => ({}),
        persisted: async () => persisted,
        persist: async () => {
          asked.push('persist');
          return grants;
        },
      };
      const { model } = await open('maclehose-trail', { storage });
      const stop = model.start();
      await loaded(model);
      expect(model.evictable).toBe(false);
      await model.save();
      // The request is made once, and only where the data is not kept already. The notice follows
      // a refusal alone.
      expect([model.evictable, asked.length]).toEqual([notice, persisted ? 0 : 1]);
      stop();
    },
  );

  test.each([
    ['too little room: refused before anything is fetched', 1000, true],
    ['room for the pack and a fifth more: saved', 10 * 1024 * 1024, false],
  ])('the room the browser allows is checked first; %s', async (_name, quota, refused) => {
    const storage: StorageQuota = {
      // With nothing used, the whole quota is free: 1000 bytes is too little for this pack, 10 MB
      // is plenty.
      estimate: async () => ({ usage: 0, quota }),
      persisted: async () => true,
      persist: async () => true,
    };
    const { model, dialogs, store } = await open('maclehose-trail', { storage });
    const stop = model.start();
    await loaded(model);
    await model.save();
    if (refused) {
      // The size needed depends on the served files, so the pattern leaves it open and fixes only
      // the free and allowed amounts.
      expect(dialogs.alerts).toEqual([
        expect.stringMatching(
          /^Download failed: Not enough room on this device: saving needs .* free, and 1000 B of 1000 B allowed is free\.$/,
        ),
      ]);
      // The start-up record may still be stored, so the test asks only that no ready pack was
      // written.
      expect((await store.getTrailPack('maclehose-trail'))?.status).not.toBe('ready');
    } else {
      expect(dialogs.alerts).toEqual([]);
      expect(model.pack?.status).toBe('ready');
    }
    stop();
  });

  test('"Cancel" ends the download under way without an alert; nothing of it is saved', async () => {
    let started!: () => void;
    // A promise runs its executor at once, so `started` is set before any request can call it.
    const fetching = new Promise<void>((resolve) => (started = resolve));
    // The route's answer never comes, as on a link that has stopped passing data.
    const fetchImpl: typeof fetch = (input, init) => {
      // Only the download's own requests hang. HEAD requests pass through, as loaded() could not
      // finish without sizes.
      if (init?.cache === 'no-store' && init.method !== 'HEAD') {
        started();
        // Settles only on abort, and with the error a real fetch gives, so save() would hang if
        // the signal did not reach the request.
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      return fetch(input, init);
    };
    const { model, dialogs, store } = await open('maclehose-trail', { fetchImpl });
    const stop = model.start();
    await loaded(model);
    const saving = model.save();
    // Cancelling before this point could find no download to abort, as the controller is set only
    // after the room check.
    await fetching;
    expect(model.cancellable).toBe(true);
    model.cancel();
    await saving;
    // save() resolves instead of rejecting, and returns before the failure in the record could
    // become an alert.
    expect([model.saving, model.cancellable, dialogs.alerts]).toEqual([false, false, []]);
    expect(await store.getTrailPack('maclehose-trail')).toMatchObject({
      status: 'failed',
      error: 'Download cancelled',
    });
    stop();
  });

  test('reopened while its download runs, the manager shows it saving and cannot start it twice', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counts requests for the route; a second download of the same trail would raise it to 2.
    let gets = 0;
    const fetchImpl: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/trail.geojson')) {
        gets++;
        await held;
      }
      return fetch(input, init);
    };
    const first = await open('maclehose-trail', { fetchImpl });
    const stopFirst = first.model.start();
    await loaded(first.model);
    const saving = first.model.save();
    // Leaving only now makes sure that the download is really under way when the first screen
    // closes.
    await vi.waitFor(() => expect(gets).toBe(1));
    first.model.back();
    // Stops the first screen's loads but not its download, which has an abort controller of its
    // own.
    stopFirst();

    // The second model gets the same store as the first, and the stored record is how it learns of
    // the running download.
    const second = new OfflineManagerModel({
      trailId: 'maclehose-trail',
      ...first,
      close: () => undefined,
    });
    const stop = second.start();
    await vi.waitFor(() => expect(second.saving).toBe(true));
    expect(second.canSave).toBe(false);
    // Returns at once because the model is already saving, so the route count stays at 1.
    await second.save();
    expect(gets).toBe(1);

    release();
    await saving;
    // The second model re-reads the record once every DOWNLOAD_POLL_MS, a full second, so
    // waitFor's default limit of one second would be too short.
    await vi.waitFor(() => expect(second.saving).toBe(false), { timeout: 5000 });
    expect(second.pack?.status).toBe('ready');
    // Everything chosen is saved now: saving again would change nothing.
    expect(second.canSave).toBe(false);
    // Comments are not in the saved pack, so ticking them makes the choice differ from what is
    // kept.
    second.toggle('comments');
    expect(second.canSave).toBe(true);
    stop();
  });

  test('a download that fails is told to the user and announces nothing', async () => {
    const { model, dialogs, tiles, packs } = await open('maclehose-trail', {
      // Fails the download's requests only: loaded() below needs at least one size, so sizes must
      // not be read through this function.
      fetchImpl: async () => {
        throw new TypeError('network down');
      },
    });
    const stop = model.start();
    await loaded(model);
    await model.save();
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0]).toMatch(/^Download failed: .*network down/);
    // The failed status comes from the record the download returned, which save() shows before it
    // raises the alert. Both events come after that check, so neither is sent.
    expect([model.saving, model.pack?.status, tiles, packs]).toEqual([false, 'failed', [], []]);
    stop();
  });

  test('a download the full device cannot keep says so, with what to do', async () => {
    const { model, dialogs, store, packs } = await open('maclehose-trail');
    // Lets the download run but makes storing its record fail, as on a full disk.
    vi.spyOn(store, 'saveTrailPack').mockRejectedValue(
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    );
    const stop = model.start();
    await loaded(model);
    await model.save();
    // The alert carries the app's own text and advice in place of the browser's message.
    expect(dialogs.alerts).toEqual([`Download failed: ${STORAGE_FULL_TEXT}. ${STORAGE_FULL_ADVICE}`]);
    expect([model.saving, packs]).toEqual([false, []]);
    stop();
  });

  test('"Clear" after its confirmation removes the pack and tells the map and detail', async () => {
    const { model, store, tiles, packs } = await open('herdsman-lake');
    const stop = model.start();
    await loaded(model);
    // Makes the choice differ from the default, so the check below can show that clearing resets
    // it.
    model.toggle('photos');
    model.askClear();
    expect(model.confirming).toBe(true);
    await model.clear();
    expect(await store.getTrailPack('herdsman-lake')).toBeUndefined();
    // The tiles that the record had ticked are gone as well, which leaves the default choice for a
    // trail without a record.
    const chosen = (Object.keys(model.selection) as PackAssetKey[]).filter((key) => model.selection[key]);
    expect([model.pack, model.savedBytes, model.confirming, chosen]).toEqual([
      undefined,
      0,
      false,
      ['geojson', 'waypoints', 'waterReports'],
    ]);
    expect([tiles, packs]).toEqual([[undefined], [{ trailId: 'herdsman-lake' }]]);
    stop();
  });

  test('a removal that fails re-reads the record and announces nothing', async () => {
    // clear() logs a failed removal; the stub keeps that expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { model, store, tiles, packs } = await open('herdsman-lake');
    const stop = model.start();
    await loaded(model);
    await model.save();
    // The save has already announced itself. The arrays are emptied in place because the recorder
    // goes on pushing to these same objects.
    tiles.length = 0;
    packs.length = 0;
    // The model holds this same store object and looks the method up when clear() runs, so
    // replacing it here takes effect.
    store.removeTrailPack = async () => {
      throw new Error('locked');
    };
    await model.clear();
    // clear() reads the record again after the error, so the pack still shows as ready with its
    // four assets.
    expect(model.pack?.status).toBe('ready');
    expect(model.summary.title).toBe('4 saved');
    expect([tiles, packs]).toEqual([[], []]);
    stop();
  });

  test('Back closes the manager', async () => {
    const { model, closed } = await open('herdsman-lake');
    // The model was never started, so there are no loads to stop.
    model.back();
    expect(closed()).toBe(1);
  });
});
