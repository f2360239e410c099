// The behaviour every LocalStore backend shares, run against each of them from its own test file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Waypoint } from '../trail';
import type { TrailPack } from '../offline/types';
import { LEGACY_SETTINGS } from './legacy';
import { StoreConflictError } from './records';
import { isStorageFull } from './write-failure';
import type { OutboxItem } from '../outbox/types';
import type { KeyValueStore, LocalComment, LocalStore, MigrationTrail, SyncEntry } from './types';

export type InspectableStore = LocalStore & { listSyncEntries(): Promise<SyncEntry[]> };

export interface StoreHarness {
  /** A started store on fresh, empty storage. */
  create(): Promise<InspectableStore>;
  /** A started store on the storage of the last one made, as after an app restart; absent when nothing survives. */
  restart?(): Promise<InspectableStore>;
  /**
   * From now on every write of a sync entry to the last store made fails as a full disk fails it,
   * until the returned undo runs.
   */
  breakSyncQueue(): Promise<() => Promise<void>>;
  /**
   * How `listWaypoints` orders a trail's waypoints: by last save (SQLite), by id (the object database),
   * or by first save (the in-memory maps).
   */
  waypointOrder: 'lastSaved' | 'id' | 'firstStored';
}

export function waypoint(id: string, fields: Partial<Waypoint> = {}): Waypoint {
  return {
    id,
    lat: 22.3822,
    lon: 114.2735,
    name: `Camp ${id}`,
    description: '',
    type: 'tent',
    source: 'custom',
    createdAt: 1_700_000_000_000,
    ...fields,
  };
}

const comment = (id: string, createdAt: number, text = `note ${id}`): LocalComment => ({
  id,
  text,
  createdAt,
});

export const outboxItem = (
  clientId: string,
  createdAt: number,
  fields: Partial<OutboxItem> = {},
): OutboxItem =>
  ({
    clientId,
    trailId: 'pct',
    waypointId: 'wp-1',
    createdAt,
    state: 'pending',
    attempts: 0,
    kind: 'water-report',
    body: {
      client_id: clientId,
      flow: 'fair',
      quality: null,
      note: null,
      observed_at: new Date(createdAt).toISOString(),
    },
    ...fields,
  }) as OutboxItem;

const SYNC_ID = /^[0-9a-z]+-[0-9a-z]{1,8}$/;

/**
 * Every later write to the object store `name` fails as a full disk fails it, until the returned undo.
 * For the object database of the global scope (fake-indexeddb's in Node).
 */
export function refuseObjectStoreWrites(name: string): () => Promise<void> {
  const proto = globalThis.IDBObjectStore.prototype;
  const { put, add } = proto;
  const refusing = <A extends unknown[]>(write: (this: IDBObjectStore, ...args: A) => IDBRequest) =>
    function (this: IDBObjectStore, ...args: A): IDBRequest {
      if (this.name === name) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return write.apply(this, args);
    };
  proto.put = refusing(put);
  proto.add = refusing(add);
  return async () => {
    proto.put = put;
    proto.add = add;
  };
}

/** Entries made in the same millisecond have no order of their own (their ids are random). */
const unordered = <T>(items: T[]): T[] =>
  items
    .map((item) => JSON.stringify(item))
    .sort()
    .map((text) => JSON.parse(text) as T);

export function describeStoreContract(name: string, harness: StoreHarness): void {
  describe(`${name}: LocalStore contract`, () => {
    let store: InspectableStore;
    beforeEach(async () => {
      store = await harness.create();
    });

    describe('settings', () => {
      test.each<[string, unknown]>([
        ['text', 'pct'],
        ['empty text', ''],
        ['number', 0.35],
        ['zero', 0],
        ['true', true],
        ['false', false],
        ['list', ['water', 'tent']],
        ['object', { center: [-120.5, 38.25], zoom: 11.5 }],
        ['nested', { user: { name: 'Ann', is_admin: false }, tags: [1, [2, 3]] }],
      ])('a %s reads back equal', async (_kind, value) => {
        await store.setSetting('yarvo_test', value);
        expect(await store.getSetting('yarvo_test', 'default')).toEqual(value);
      });

      test('a key never written gives the default; one written as none gives none', async () => {
        expect(await store.getSetting('yarvo_dark_mode', 'default')).toBe('default');
        await store.setSetting('yarvo_dark_mode', null);
        expect(await store.getSetting('yarvo_dark_mode', 'default')).toBeNull();
        await store.setSetting('yarvo_auth', undefined);
        expect(await store.getSetting('yarvo_auth', 'default')).toBeNull();
      });

      test('a later write replaces the value, and settings add no sync entries', async () => {
        await store.setSetting('yarvo_tab', 'map');
        await store.setSetting('yarvo_tab', 'elevation');
        expect(await store.getSetting('yarvo_tab', '')).toBe('elevation');
        expect(await store.listSyncEntries()).toEqual([]);
      });

      test('a value changed after the write does not change what is stored', async () => {
        const view = { center: [1, 2], zoom: 3 };
        await store.setSetting('yarvo_map_view', view);
        view.zoom = 99;
        const read = await store.getSetting<typeof view | null>('yarvo_map_view', null);
        expect(read?.zoom).toBe(3);
        read!.zoom = 42;
        expect(await store.getSetting('yarvo_map_view', null)).toEqual({ center: [1, 2], zoom: 3 });
      });
    });

    describe('custom waypoints', () => {
      test('are stored as custom and normalised on reading; the sync entry keeps the record as passed', async () => {
        const passed = waypoint('w1', { source: 'trail', type: 'no-such-type', water_flow: 'fair' });
        await store.saveWaypoint('maclehose', passed);
        const [listed] = await store.listWaypoints('maclehose');
        expect(listed).toMatchObject({ id: 'w1', source: 'custom', type: 'generic', water_flow: 'fair' });
        const [entry] = await store.listSyncEntries();
        expect(entry).toMatchObject({
          entityType: 'waypoint',
          entityId: 'w1',
          action: 'update',
          payload: { trailId: 'maclehose', waypoint: passed },
        });
        expect(entry.id).toMatch(SYNC_ID);
        expect(entry.updatedAt).toBe(entry.createdAt);
      });

      test('each trail lists only its own', async () => {
        await store.saveWaypoint('a', waypoint('a1'));
        await store.saveWaypoint('b', waypoint('b1'));
        await store.saveWaypoint('a', waypoint('a2'));
        expect((await store.listWaypoints('a')).map((w) => w.id).sort()).toEqual(['a1', 'a2']);
        expect((await store.listWaypoints('b')).map((w) => w.id)).toEqual(['b1']);
        expect(await store.listWaypoints('none')).toEqual([]);
      });

      test(`saving again replaces the record and orders the list by ${harness.waypointOrder}`, async () => {
        for (const id of ['b', 'a', 'c']) await store.saveWaypoint('t', waypoint(id));
        await store.saveWaypoint('t', waypoint('b', { name: 'Renamed' }));
        const listed = await store.listWaypoints('t');
        const expected = { lastSaved: ['a', 'c', 'b'], id: ['a', 'b', 'c'], firstStored: ['b', 'a', 'c'] };
        expect(listed.map((w) => w.id)).toEqual(expected[harness.waypointOrder]);
        expect(listed.find((w) => w.id === 'b')?.name).toBe('Renamed');
      });

      test('an id stored under another trail is refused and stays with its trail', async () => {
        await store.saveWaypoint('first', waypoint('shared', { name: 'Original' }));
        await expect(store.saveWaypoint('second', waypoint('shared', { name: 'Import' }))).rejects.toThrow(
          StoreConflictError,
        );
        expect((await store.listWaypoints('first')).map((w) => w.name)).toEqual(['Original']);
        expect(await store.listWaypoints('second')).toEqual([]);
        expect(await store.listSyncEntries()).toHaveLength(1);
      });

      test('delete removes the owning trail’s waypoint only; only what was done is queued', async () => {
        await store.saveWaypoint('a', waypoint('w1'));
        await store.deleteWaypoint('b', 'w1');
        expect((await store.listWaypoints('a')).map((w) => w.id)).toEqual(['w1']);
        await store.deleteWaypoint('a', 'w1');
        await store.deleteWaypoint('a', 'never-stored');
        expect(await store.listWaypoints('a')).toEqual([]);
        const entries = await store.listSyncEntries();
        expect(unordered(entries.map((e) => [e.action, e.entityId, e.payload]))).toEqual(
          unordered([
            ['update', 'w1', { trailId: 'a', waypoint: waypoint('w1') }],
            ['delete', 'w1', { trailId: 'a' }],
          ]),
        );
        expect(new Set(entries.map((e) => e.id)).size).toBe(2);
      });

      test('a numeric id is stored, found, replaced and deleted as its text', async () => {
        await store.saveWaypoint('t', { ...waypoint('x'), id: 7 } as unknown as Waypoint);
        expect((await store.listWaypoints('t')).map((w) => w.id)).toEqual(['7']);
        await store.saveWaypoint('t', waypoint('7', { name: 'Renamed' }));
        expect((await store.listWaypoints('t')).map((w) => [w.id, w.name])).toEqual([['7', 'Renamed']]);
        await expect(
          store.saveWaypoint('other', { ...waypoint('x'), id: 7 } as unknown as Waypoint),
        ).rejects.toThrow(StoreConflictError);
        await store.deleteWaypoint('t', 7 as unknown as string);
        expect(await store.listWaypoints('t')).toEqual([]);
      });

      test('a record changed by the caller after saving is stored as it was', async () => {
        const passed = waypoint('w1');
        await store.saveWaypoint('t', passed);
        passed.name = 'changed later';
        const [listed] = await store.listWaypoints('t');
        expect(listed.name).toBe('Camp w1');
      });

      test('a stored record that cannot be placed is left out of every list', async () => {
        await store.saveWaypoint('t', waypoint('good'));
        await store.saveWaypoint('t', { ...waypoint('text'), lat: 'north' } as unknown as Waypoint);
        await store.saveWaypoint('t', waypoint('far', { lat: 1e308 }));
        expect((await store.listWaypoints('t')).map((w) => w.id)).toEqual(['good']);
        expect((await store.listAllWaypoints()).map((e) => e.waypoint.id)).toEqual(['good']);
      });

      test('every trail’s waypoints are listed with their trail', async () => {
        await store.saveWaypoint('a', waypoint('a1'));
        await store.saveWaypoint('b', waypoint('b1', { otherTypes: ['lake', 'lake'] }));
        const all = await store.listAllWaypoints();
        expect(unordered(all.map((e) => [e.trailId, e.waypoint.id]))).toEqual(
          unordered([
            ['a', 'a1'],
            ['b', 'b1'],
          ]),
        );
        expect(all.find((e) => e.waypoint.id === 'b1')?.waypoint.otherTypes).toEqual(['lake']);
      });

      test('a batch stores settings and waypoints together, each waypoint queued', async () => {
        await store.saveBatch({
          settings: [{ key: 'k', value: { n: 1 } }],
          waypoints: [
            { trailId: 'a', waypoint: waypoint('a1') },
            { trailId: 'b', waypoint: waypoint('b1') },
          ],
        });
        expect(await store.getSetting('k', null)).toEqual({ n: 1 });
        expect((await store.listWaypoints('a')).map((w) => w.id)).toEqual(['a1']);
        expect((await store.listWaypoints('b')).map((w) => w.id)).toEqual(['b1']);
        expect(unordered((await store.listSyncEntries()).map((e) => e.entityId))).toEqual(['a1', 'b1']);
      });

      test('a batch with an id held by another trail stores nothing at all', async () => {
        await store.saveWaypoint('first', waypoint('shared', { name: 'Original' }));
        await expect(
          store.saveBatch({
            settings: [{ key: 'k', value: 1 }],
            waypoints: [
              { trailId: 'second', waypoint: waypoint('new') },
              { trailId: 'second', waypoint: waypoint('shared', { name: 'Import' }) },
            ],
          }),
        ).rejects.toThrow(StoreConflictError);
        expect(await store.getSetting('k', 'none')).toBe('none');
        expect(await store.listWaypoints('second')).toEqual([]);
        expect((await store.listWaypoints('first')).map((w) => w.name)).toEqual(['Original']);
        expect(await store.listSyncEntries()).toHaveLength(1);
      });

      test('writes made while a failing batch is under way stay', async () => {
        await store.saveWaypoint('first', waypoint('shared'));
        const batch = store.saveBatch({
          settings: [{ key: 'k', value: 1 }],
          waypoints: [{ trailId: 'second', waypoint: waypoint('shared') }],
        });
        const beside = [store.setSetting('yarvo_tab', 'map'), store.saveWaypoint('first', waypoint('mine'))];
        await expect(batch).rejects.toThrow(StoreConflictError);
        await Promise.all(beside);
        expect(await store.getSetting('k', 'none')).toBe('none');
        expect(await store.getSetting('yarvo_tab', 'none')).toBe('map');
        expect((await store.listWaypoints('first')).map((w) => w.id).sort()).toEqual(['mine', 'shared']);
        expect((await store.listSyncEntries()).map((e) => e.entityId).sort()).toEqual(['mine', 'shared']);
      });

      test('a batch that sends one id to two trails stores nothing', async () => {
        await expect(
          store.saveBatch({
            waypoints: [
              { trailId: 'a', waypoint: waypoint('twice') },
              { trailId: 'b', waypoint: waypoint('twice') },
            ],
          }),
        ).rejects.toThrow(StoreConflictError);
        expect(await store.listAllWaypoints()).toEqual([]);
        expect(await store.listSyncEntries()).toEqual([]);
      });

      test('a waypoint without an id fails and queues nothing', async () => {
        const broken = { ...waypoint('x'), id: undefined } as unknown as Waypoint;
        await expect(store.saveWaypoint('t', broken)).rejects.toThrow();
        expect(await store.listWaypoints('t')).toEqual([]);
        expect(await store.listSyncEntries()).toEqual([]);
      });
    });

    describe('local comments', () => {
      test('list by createdAt whatever the save order, each save and delete queued', async () => {
        await store.saveLocalComment('w1', comment('late', 300));
        await store.saveLocalComment('w1', comment('early', 100));
        await store.saveLocalComment('w2', comment('other', 200));
        expect((await store.listLocalComments('w1')).map((c) => c.id)).toEqual(['early', 'late']);
        await store.deleteLocalComment('w1', 'early');
        expect(await store.listLocalComments('w1')).toEqual([comment('late', 300)]);
        const entries = await store.listSyncEntries();
        expect(unordered(entries.map((e) => [e.entityType, e.action, e.entityId, e.payload]))).toEqual(
          unordered([
            ['comment', 'update', 'late', { waypointId: 'w1', comment: comment('late', 300) }],
            ['comment', 'update', 'early', { waypointId: 'w1', comment: comment('early', 100) }],
            ['comment', 'update', 'other', { waypointId: 'w2', comment: comment('other', 200) }],
            ['comment', 'delete', 'early', { waypointId: 'w1' }],
          ]),
        );
      });

      test('a comment id stored under another waypoint is refused', async () => {
        await store.saveLocalComment('w1', comment('c1', 1));
        await expect(store.saveLocalComment('w2', comment('c1', 2))).rejects.toThrow(StoreConflictError);
        await store.deleteLocalComment('w2', 'c1');
        expect(await store.listLocalComments('w1')).toEqual([comment('c1', 1)]);
        expect((await store.listSyncEntries()).map((e) => e.action)).toEqual(['update']);
      });
    });

    describe('a change whose sync entry cannot be written', () => {
      type Case = {
        change: (store: LocalStore) => Promise<void>;
        read: (store: LocalStore) => Promise<unknown>;
        queued: Pick<SyncEntry, 'entityType' | 'action' | 'entityId'>;
      };
      const cases: [string, Case][] = [
        [
          'a waypoint delete',
          {
            change: (s) => s.deleteWaypoint('t', 'w1'),
            read: (s) => s.listWaypoints('t'),
            queued: { entityType: 'waypoint', action: 'delete', entityId: 'w1' },
          },
        ],
        [
          'a waypoint update',
          {
            change: (s) => s.saveWaypoint('t', waypoint('w1', { name: 'Renamed' })),
            read: (s) => s.listWaypoints('t'),
            queued: { entityType: 'waypoint', action: 'update', entityId: 'w1' },
          },
        ],
        [
          'a new waypoint',
          {
            change: (s) => s.saveWaypoint('t', waypoint('w2')),
            read: (s) => s.listWaypoints('t'),
            queued: { entityType: 'waypoint', action: 'update', entityId: 'w2' },
          },
        ],
        [
          'a note delete',
          {
            change: (s) => s.deleteLocalComment('w1', 'c1'),
            read: (s) => s.listLocalComments('w1'),
            queued: { entityType: 'comment', action: 'delete', entityId: 'c1' },
          },
        ],
        [
          'a note update',
          {
            change: (s) => s.saveLocalComment('w1', comment('c1', 1, 'changed')),
            read: (s) => s.listLocalComments('w1'),
            queued: { entityType: 'comment', action: 'update', entityId: 'c1' },
          },
        ],
      ];

      test.each(cases)(
        '%s fails with the reason and changes nothing; once the entry can be written, both land',
        async (_name, { change, read, queued }) => {
          await store.saveWaypoint('t', waypoint('w1'));
          await store.saveLocalComment('w1', comment('c1', 1));
          const before = await read(store);
          const entries = await store.listSyncEntries();

          const undo = await harness.breakSyncQueue();
          try {
            await expect(change(store)).rejects.toSatisfy(isStorageFull);
          } finally {
            await undo();
          }
          const kept = harness.restart ? await harness.restart() : store;
          expect(await read(kept)).toEqual(before);
          expect(await kept.listSyncEntries()).toEqual(entries);

          await change(store);
          expect(await read(store)).not.toEqual(before);
          const added = (await store.listSyncEntries()).filter((e) => !entries.some((k) => k.id === e.id));
          expect(added).toEqual([expect.objectContaining(queued)]);
        },
      );
    });

    describe('outbox items', () => {
      test('are listed oldest first, replaced under their client id and deleted, with no sync entries', async () => {
        const reply = outboxItem('bbbbbbbb', 100, {
          kind: 'comment',
          body: { text: 'Flowing well', parent_id: 7, client_id: 'bbbbbbbb' },
        });
        await store.saveOutboxItem(outboxItem('cccccccc', 300));
        await store.saveOutboxItem(reply);
        await store.saveOutboxItem(outboxItem('aaaaaaaa', 100));
        await store.saveOutboxItem(
          outboxItem('cccccccc', 300, { state: 'refused', attempts: 1, refusal: 'Unknown waypoint' }),
        );
        expect(await store.listOutbox()).toEqual([
          outboxItem('aaaaaaaa', 100),
          reply,
          outboxItem('cccccccc', 300, { state: 'refused', attempts: 1, refusal: 'Unknown waypoint' }),
        ]);
        await store.deleteOutboxItem('aaaaaaaa');
        await store.deleteOutboxItem('absent-1');
        expect((await store.listOutbox()).map((item) => item.clientId)).toEqual(['bbbbbbbb', 'cccccccc']);
        expect(await store.listSyncEntries()).toEqual([]);
      });

      test('an item stored while it was being sent reads back as pending', async () => {
        await store.saveOutboxItem(outboxItem('dddddddd', 1, { state: 'sending', attempts: 1 }));
        expect(await store.listOutbox()).toEqual([outboxItem('dddddddd', 1, { attempts: 1 })]);
      });

      test("every waypoint's device notes are listed with their waypoint, oldest first", async () => {
        await store.saveLocalComment('w2', comment('late', 300));
        await store.saveLocalComment('w1', comment('early', 100));
        expect(await store.listAllLocalComments()).toEqual([
          { waypointId: 'w1', comment: comment('early', 100) },
          { waypointId: 'w2', comment: comment('late', 300) },
        ]);
      });
    });

    describe('trail pack records', () => {
      const pack: TrailPack = {
        trailId: 'maclehose',
        version: 'bundled-v1',
        status: 'ready',
        geojsonPath: 'http://localhost:8000/trails/maclehose/trail',
        pmtilesPath: 'http://localhost:8000/trails/maclehose/pmtiles',
        verifiedAt: 1_700_000_000_000,
      };

      test('are stored whole under their trail, listed and deleted, with no sync entries', async () => {
        await store.saveTrailPack({ ...pack, status: 'downloading' });
        await store.saveTrailPack(pack);
        await store.saveTrailPack({ trailId: 'other', version: 'bundled-v1', status: 'not_downloaded' });
        expect(await store.getTrailPack('maclehose')).toEqual(pack);
        expect(await store.getTrailPack('absent')).toBeUndefined();
        const records = store as unknown as {
          listTrailPacks(): Promise<TrailPack[]>;
          deleteTrailPack(id: string): Promise<void>;
        };
        expect((await records.listTrailPacks()).map((p) => p.trailId).sort()).toEqual(['maclehose', 'other']);
        await records.deleteTrailPack('other');
        expect((await records.listTrailPacks()).map((p) => p.trailId)).toEqual(['maclehose']);
        expect(await store.listSyncEntries()).toEqual([]);
      });

      test('asset addresses come from a ready record, else the fallback', async () => {
        await store.saveTrailPack(pack);
        await store.saveTrailPack({ ...pack, trailId: 'failed', status: 'failed' });
        expect(await store.getTrailAssetUrl('maclehose', 'geojson', 'fallback')).toBe(pack.geojsonPath);
        expect(await store.getTrailAssetUrl('maclehose', 'elevation', 'fallback')).toBe('fallback');
        expect(await store.getTrailAssetUrl('failed', 'geojson', 'fallback')).toBe('fallback');
        expect(await store.getTrailAssetUrl('absent', 'geojson', 'fallback')).toBe('fallback');
      });
    });

    test('sync entries made in the same millisecond get different ids', async () => {
      const many = Array.from({ length: 50 }, (_, i) => ({
        entityType: 'waypoint' as const,
        entityId: `w${i}`,
        action: 'delete' as const,
        payload: { trailId: 't' },
      }));
      await Promise.all(many.map((entry) => store.enqueueSync(entry)));
      const entries = await store.listSyncEntries();
      expect(entries).toHaveLength(50);
      for (const entry of entries) expect(entry.id).toMatch(SYNC_ID);
    });

    if (harness.restart) {
      const restart = harness.restart;
      test('everything written is read back after a restart', async () => {
        await store.setSetting('yarvo_active_trail', 'maclehose');
        await store.setSetting('yarvo_map_view', { center: [114.27, 22.38], zoom: 12 });
        await store.saveWaypoint('maclehose', waypoint('w1'));
        await store.saveLocalComment('w1', comment('c1', 5));
        await store.saveTrailPack({ trailId: 'maclehose', version: 'bundled-v1', status: 'not_downloaded' });
        await store.saveOutboxItem(outboxItem('eeeeeeee', 9));
        const entries = await store.listSyncEntries();

        const again = await restart();
        expect(await again.getSetting('yarvo_active_trail', '')).toBe('maclehose');
        expect(await again.getSetting('yarvo_map_view', null)).toEqual({ center: [114.27, 22.38], zoom: 12 });
        expect(await again.listWaypoints('maclehose')).toEqual([waypoint('w1', { otherTypes: [] })]);
        expect(await again.listLocalComments('w1')).toEqual([comment('c1', 5)]);
        expect((await again.getTrailPack('maclehose'))?.status).toBe('not_downloaded');
        expect(await again.listOutbox()).toEqual([outboxItem('eeeeeeee', 9)]);
        expect(await again.listSyncEntries()).toEqual(entries);
      });
    }
  });
}

/** A key-value store over fixed entries, shaped like the browser's `localStorage`. */
export class TextEntries implements KeyValueStore {
  readonly #entries: Map<string, string>;
  constructor(entries: Record<string, string>) {
    this.#entries = new Map(Object.entries(entries));
  }
  get length(): number {
    return this.#entries.size;
  }
  key(index: number): string | null {
    return [...this.#entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#entries.set(key, value);
  }
}

const legacyFixture = (): Record<string, string> =>
  JSON.parse(
    readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/legacy/local-storage.json'), 'utf8'),
  );

const API = 'http://localhost:8000';
export const legacyTrails: MigrationTrail[] = [
  {
    id: 'maclehose',
    geojsonPath: `${API}/trails/maclehose/assets/trail`,
    elevationPath: `${API}/trails/maclehose/assets/elevation`,
    waypointsPath: `${API}/trails/maclehose/waypoints`,
    tilesPath: `${API}/trails/maclehose/assets/pmtiles`,
    photoPath: null,
  },
  {
    id: 'wilson',
    geojsonPath: `${API}/trails/wilson/assets/trail`,
    waypointsPath: `${API}/trails/wilson/waypoints`,
  },
  { id: 'lantau', geojsonPath: `${API}/trails/lantau/assets/trail`, waypointsPath: '' },
];

/** Everything a migration could have written, for comparing two runs. */
async function snapshot(store: InspectableStore) {
  const settings: Record<string, unknown> = {};
  for (const [key] of LEGACY_SETTINGS) settings[key] = await store.getSetting(key, 'absent');
  const packs = await Promise.all(legacyTrails.map((t) => store.getTrailPack(t.id)));
  const waypoints = await Promise.all(legacyTrails.map((t) => store.listWaypoints(t.id)));
  return { settings, packs, waypoints, sync: await store.listSyncEntries() };
}

export function describeMigrationContract(
  name: string,
  harness: Pick<StoreHarness, 'create'> & { variant: 'sqlite' | 'web' },
): void {
  describe(`${name}: legacy migration`, () => {
    let store: InspectableStore;
    beforeEach(async () => {
      store = await harness.create();
    });

    test('takes over settings, waypoints, downloaded flags and comments once', async () => {
      const kv = new TextEntries(legacyFixture());
      await store.migrateFromLocalStorage({ kv, trails: legacyTrails });

      expect(await snapshot(store).then((s) => s.settings)).toEqual({
        yarvo_active_trail: 'maclehose',
        yarvo_dark_mode: true,
        yarvo_color: 'ocean',
        yarvo_elev_exag: 0.35,
        yarvo_simulate_offline: false,
        yarvo_map_view: { center: [114.2735, 22.3822], zoom: 11.5 },
        yarvo_elev_view: { offsetX: -40, offsetY: 12, scale: 2.5 },
        yarvo_tab: 'map',
        yarvo_wp_tab: 'custom',
      });
      expect(await store.getSetting('yarvo_localstorage_migrated_v1', false)).toBe(true);
      expect(await store.getSetting('yarvo_disclaimer_dismissed', 'absent')).toBe('absent');

      const campsites = await store.listWaypoints('maclehose');
      expect(campsites).toHaveLength(17);
      expect(campsites.every((w) => w.source === 'custom')).toBe(true);
      const byName = (part: string) => campsites.find((w) => w.name.includes(part));
      expect(byName('Po Kwu Wan')).toMatchObject({ name: ' 曝罟灣營地 Po Kwu Wan Camp Site', lat: 22.38222 });
      expect(byName('Pak Lap')?.source).toBe('custom');
      expect(byName('Long Ke Wan')?.type).toBe('generic');
      expect(byName('Sai Wan')?.otherTypes).toEqual(['water']);
      expect(await store.listWaypoints('lantau')).toEqual([]);

      expect(await store.getTrailPack('maclehose')).toEqual({
        trailId: 'maclehose',
        version: 'legacy-cache',
        status: 'ready',
        geojsonPath: legacyTrails[0].geojsonPath,
        elevationPath: legacyTrails[0].elevationPath,
        waypointsPath: legacyTrails[0].waypointsPath,
        pmtilesPath: legacyTrails[0].tilesPath,
        verifiedAt: expect.any(Number),
      });
      // The one difference: only the SQLite backend takes over a flag of a trail without legacy waypoints.
      const wilson = await store.getTrailPack('wilson');
      if (harness.variant === 'sqlite')
        expect(wilson).toMatchObject({ status: 'ready', version: 'legacy-cache' });
      else expect(wilson).toBeUndefined();
      expect(await store.getTrailPack('lantau')).toBeUndefined();

      const notes = await store.listLocalComments(campsites.find((w) => w.name.includes('Po Kwu Wan'))!.id);
      expect(notes.map((c) => c.text)).toEqual([
        'Busy at weekends, come early',
        'Water tap by the toilets works',
      ]);
      const sync = await store.listSyncEntries();
      expect(sync.map((e) => `${e.entityType}:${e.action}`).sort()).toEqual([
        ...Array<string>(2).fill('comment:update'),
        ...Array<string>(17).fill('waypoint:update'),
      ]);
    });

    test('a second run changes nothing and queues nothing, even when the old entries changed', async () => {
      const kv = new TextEntries(legacyFixture());
      await store.migrateFromLocalStorage({ kv, trails: legacyTrails });
      const before = await snapshot(store);
      kv.setItem('yarvo_tab', 'settings');
      kv.setItem('yarvo_trail_dl_lantau', '1');
      await store.migrateFromLocalStorage({ kv, trails: legacyTrails });
      expect(await snapshot(store)).toEqual(before);
    });

    test('without a key-value store nothing happens, and the migration stays to do', async () => {
      await store.migrateFromLocalStorage({ kv: null, trails: legacyTrails });
      expect(await store.getSetting('yarvo_localstorage_migrated_v1', 'absent')).toBe('absent');
    });

    test.each<[string, string, unknown]>([
      ['yarvo_active_trail', '1', '1'],
      ['yarvo_active_trail', '0042', '0042'],
      ['yarvo_elev_exag', '1', 1],
      ['yarvo_elev_exag', '0', 0],
      ['yarvo_elev_exag', '0.20', 0.2],
      ['yarvo_dark_mode', 'null', null],
      ['yarvo_dark_mode', 'false', false],
      ['yarvo_tab', 'map', 'map'],
      ['yarvo_map_view', 'not json', 'not json'],
    ])('legacy %s "%s" becomes %j', async (key, text, value) => {
      await store.migrateFromLocalStorage({ kv: new TextEntries({ [key]: text }), trails: [] });
      expect(await store.getSetting(key, 'absent')).toEqual(value);
    });
  });
}
