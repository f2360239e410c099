// The app's own store in Chromium: what is written survives a reload in the real IndexedDB.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Waypoint } from '../src/core/trail';
import type { TrailPack } from '../src/core/offline/types';
import type { LocalComment, LocalStore } from '../src/core/storage/types';
import { appUrl, collectErrors, specBrowser } from './browser';
import { keepPackCopy } from './pages/packs';

// The page's debug handle, typed here so this test does not pull the app's modules into the Node build.
type DebugWindow = {
  /**
   * The handle is optional because it does not exist until the app's own code has run. Callers
   * first wait for it with `?.`, and only after that wait do they use `!` inside `evaluate`.
   */
  __yarvo?: { store: LocalStore; state: { storageReady: boolean }; outbox: { sendNow(): Promise<void> } };
};

const browser = specBrowser();

/**
 * One value for each shape a setting can take. The empty string, `false` and `null` matter most: a
 * lookup that tested for truthiness would hand back its default for them, and the comparison after
 * the reload would fail.
 */
const settings: Record<string, unknown> = {
  yarvo_e2e_text: 'maclehose',
  yarvo_e2e_empty: '',
  yarvo_e2e_number: 0.35,
  yarvo_e2e_flag: false,
  yarvo_e2e_none: null,
  yarvo_e2e_list: ['water', 'tent', 'shelter'],
  yarvo_e2e_object: { center: [114.2735, 22.3822], zoom: 11.5, nested: { scale: [1, 2] } },
};

/**
 * Ids and `createdAt` both rise from the first waypoint to the second, so sorting by either gives
 * this same order, which the later `toEqual` depends on. Both names begin with a space, so
 * trimming would show up as a difference.
 */
const waypoints: Waypoint[] = [
  {
    id: 'lx8kuby8k3x9q00',
    lat: 22.38222,
    lon: 114.3269,
    name: ' 曝罟灣營地 Po Kwu Wan Camp Site',
    description: 'Tap by the toilets',
    type: 'tent',
    otherTypes: ['water'],
    source: 'custom',
    createdAt: 1_718_000_000_000,
  },
  {
    id: 'lx8mzhq8k3x9q3z',
    lat: 22.377594,
    lon: 114.332529,
    name: ' 元五墳營地 Yuen Ng Fan Campsite',
    description: '',
    type: 'water',
    otherTypes: [],
    water_flow: 'trickle',
    source: 'custom',
    createdAt: 1_718_003_600_000,
  },
];

/**
 * Newest first on purpose: the second note is the older one. The outbox is expected in the
 * opposite order, so reading it back in the order of writing would fail.
 */
const comments: LocalComment[] = [
  { id: 'lxq2m8a0b1c2d3', text: 'Busy at weekends', createdAt: 1_718_100_000_000 },
  { id: 'lxp9z1a0x7y6w5', text: 'Water tap works', createdAt: 1_718_000_000_000 },
];

const pack: TrailPack = {
  trailId: 'e2e-trail',
  version: 'bundled-v1',
  status: 'ready',
  geojsonPath: 'http://localhost:8000/trails/e2e-trail/assets/trail',
  pmtilesPath: 'http://localhost:8000/trails/e2e-trail/assets/pmtiles',
  verifiedAt: 1_718_000_000_000,
};

/**
 * The order matters: the handle appears some time after navigation, so the store can be called
 * only once the wait ends. `evaluate` waits for the promise of `init()`, so the store is
 * initialised when this returns.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.waitForFunction(() => (window as unknown as DebugWindow).__yarvo?.store !== undefined);
  await page.evaluate(() => (window as unknown as DebugWindow).__yarvo!.store.init());
}

describe('the app store in the browser', () => {
  test('settings, waypoints, comments and pack records survive a reload', async () => {
    // A fresh context has its own empty IndexedDB, which lets the test below compare whole lists
    // and exact entry counts.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Collecting starts before the first navigation, so errors raised while the app starts are
    // also in the list checked at the end.
    const errors = collectErrors(page);
    await openApp(page);
    expect(await page.evaluate(() => (window as unknown as DebugWindow).__yarvo!.store.platform())).toBe(
      'web',
    );

    // This page's own start-up move of notes into the outbox may find the notes written next; the reload
    // may cut it anywhere, and the next start finishes it with each note queued as deleted once.
    await page.evaluate(
      async ({ settings, waypoints, comments, pack }) => {
        const store = (window as unknown as DebugWindow).__yarvo!.store;
        for (const [key, value] of Object.entries(settings)) await store.setSetting(key, value);
        for (const waypoint of waypoints) await store.saveWaypoint('e2e-trail', waypoint);
        // The same waypoint under another trail and id. It must stay out of the list for
        // `e2e-trail`, yet it still adds its own entry, `other-1`, to the sync queue.
        await store.saveWaypoint('e2e-other', { ...waypoints[0], id: 'other-1' });
        for (const comment of comments) await store.saveLocalComment(waypoints[0].id, comment);
        await store.saveTrailPack(pack);
      },
      { settings, waypoints, comments, pack },
    );
    // A ready record in a browser stands for a ready copy kept in the pack cache.
    await keepPackCopy(page, pack.trailId, [
      { key: 'geojson', url: pack.geojsonPath!, body: '{}' },
      { key: 'pmtiles', url: pack.pmtilesPath!, body: '{}' },
    ]);

    await page.reload();
    // The reload replaced the page and its handle, so waiting starts over. This one waits for
    // `storageReady`, not just for the handle, because the app's own start has to reach the stored
    // data.
    await page.waitForFunction(() => (window as unknown as DebugWindow).__yarvo?.state.storageReady === true);
    // The start moves the device's comment notes into the outbox, to be sent on their own.
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await (window as unknown as DebugWindow).__yarvo!.store.listOutbox()).length,
        ),
      )
      .toBe(2);
    const read = await page.evaluate(
      async ({ keys, waypointId }) => {
        const store = (window as unknown as DebugWindow).__yarvo!.store;
        await store.init();
        const values: Record<string, unknown> = {};
        // The default `absent` equals none of the written values, so a lost setting is told apart
        // from one stored as `null`, which must come back as `null`.
        for (const key of keys) values[key] = await store.getSetting(key, 'absent');
        return {
          values,
          never: await store.getSetting('yarvo_e2e_never_written', 'default'),
          waypoints: await store.listWaypoints('e2e-trail'),
          comments: await store.listLocalComments(waypointId),
          outbox: (await store.listOutbox()).map((item) => [
            item.kind,
            item.waypointId,
            item.createdAt,
            item.body,
          ]),
          pack: await store.getTrailPack('e2e-trail'),
          assetUrl: await store.getTrailAssetUrl('e2e-trail', 'pmtiles', 'fallback'),
        };
      },
      { keys: Object.keys(settings), waypointId: waypoints[0].id },
    );
    expect(read.values).toEqual(settings);
    expect(read.never).toBe('default');
    expect(read.waypoints).toEqual(waypoints);
    // The notes were moved, not copied: once both are in the outbox, the waypoint's local list is
    // empty.
    expect(read.comments).toEqual([]);
    // Oldest first: `comments[1]`, made at 1_718_000_000_000, comes before `comments[0]` at
    // 1_718_100_000_000. The `client_id` is derived from the note's id, so the first item carries
    // `note-lxp9z1a0x7y6w5`.
    expect(read.outbox).toEqual(
      [comments[1], comments[0]].map((comment) => [
        'comment',
        waypoints[0].id,
        comment.createdAt,
        { text: comment.text, parent_id: null, client_id: `note-${comment.id}` },
      ]),
    );
    expect(read.pack).toEqual(pack);
    expect(read.assetUrl).toBe(pack.pmtilesPath);

    // The records sit in the browser's own object database, settings as structured values, not JSON text.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at the version it already has, so no
        // upgrade runs and `db.version` reports what the app created.
        const request = indexedDB.open('yarvo-offline');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // With a key this reads one record, without one the whole store. The transaction names no
      // mode and is therefore read-only.
      const all = (store: string, key?: string) =>
        new Promise<unknown>((resolve, reject) => {
          const objects = db.transaction(store).objectStore(store);
          const request = key === undefined ? objects.getAll() : objects.get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // `objectStoreNames` is a browser list object, so it is spread into a plain array that can
      // be returned to Node. The queue's ids are sorted because the check is about which entries
      // exist and how many, not their order.
      const result = {
        stores: [...db.objectStoreNames].sort(),
        version: db.version,
        object: await all('settings', 'yarvo_e2e_object'),
        syncQueue: ((await all('syncQueue')) as { entityId: string }[]).map((entry) => entry.entityId).sort(),
      };
      db.close();
      return result;
    });
    // The expected queue has seven entries: two waypoints, `other-1`, and two for each of the two
    // notes. Settings and the pack record add none.
    expect(raw).toEqual({
      stores: ['comments', 'outbox', 'settings', 'syncQueue', 'trailPacks', 'waypoints'],
      version: 2,
      object: { key: 'yarvo_e2e_object', value: settings.yarvo_e2e_object },
      // Each note queued as saved, then as deleted once it moved into the outbox.
      syncQueue: [...waypoints.map((w) => w.id), 'other-1', ...comments.flatMap((c) => [c.id, c.id])].sort(),
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a delete whose sync entry cannot be stored keeps the record and says why; then it lands with one entry', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = collectErrors(page);
    await openApp(page);
    // The start-up move of notes into the outbox ends first, or it would take the note below.
    await page.evaluate(() => (window as unknown as DebugWindow).__yarvo!.outbox.sendNow());
    const [kept] = waypoints;
    const note = comments[0];

    const refused = await page.evaluate(
      async ({ kept, note }) => {
        const store = (window as unknown as DebugWindow).__yarvo!.store;
        await store.saveWaypoint('e2e-trail', kept);
        await store.saveLocalComment(kept.id, note);
        // The sync queue's writes fail as a full disk fails them; every other store writes.
        const proto = IDBObjectStore.prototype;
        // The original `put` is kept for restoring. The replacement sits on the prototype, so it
        // catches calls from whichever object store handle the app uses, and it is a plain
        // function because it needs `this` to learn the store's name.
        const { put } = proto;
        proto.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
          if (this.name === 'syncQueue')
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.apply(this, args);
        };
        // Turns either outcome into a string, so a refused delete reaches the test as its error
        // name instead of making the whole `evaluate` call fail.
        const reason = (delete_: Promise<void>) =>
          delete_.then(
            () => 'deleted',
            (error: unknown) => (error as Error).name,
          );
        // The fields are evaluated in order, so the notes are listed after both deletes were
        // refused. The `finally` puts the real `put` back even if one of these calls throws.
        try {
          return {
            waypoint: await reason(store.deleteWaypoint('e2e-trail', kept.id)),
            note: await reason(store.deleteLocalComment(kept.id, note.id)),
            notes: await store.listLocalComments(kept.id),
          };
        } finally {
          proto.put = put;
        }
      },
      { kept, note },
    );
    // The note is still listed although its delete had started, so record and sync entry stand or
    // fall together. The waypoint's survival is checked after the reload, through `before`.
    expect(refused).toEqual({ waypoint: 'QuotaExceededError', note: 'QuotaExceededError', notes: [note] });

    await page.reload();
    await page.waitForFunction(() => (window as unknown as DebugWindow).__yarvo?.state.storageReady === true);
    const after = await page.evaluate(async (id) => {
      const store = (window as unknown as DebugWindow).__yarvo!.store;
      await store.init();
      const before = await store.listWaypoints('e2e-trail');
      await store.deleteWaypoint('e2e-trail', id);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('yarvo-offline');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Read only after the delete has been awaited. The queue also holds entries for the earlier
      // saves, hence the filter on both id and action: a count of 1 means the refused attempt left
      // nothing behind.
      const queue = await new Promise<{ entityId: string; action: string }[]>((resolve, reject) => {
        const request = db.transaction('syncQueue').objectStore('syncQueue').getAll();
        request.onsuccess = () => resolve(request.result as { entityId: string; action: string }[]);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return {
        before: before.map((waypoint) => waypoint.id),
        left: (await store.listWaypoints('e2e-trail')).map((waypoint) => waypoint.id),
        deletes: queue.filter((entry) => entry.entityId === id && entry.action === 'delete').length,
      };
    }, kept.id);
    expect(after).toEqual({ before: [kept.id], left: [], deletes: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
