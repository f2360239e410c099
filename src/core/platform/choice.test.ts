// The platform choice with real peers behind each seam: better-sqlite3 for the phone's SQLite, real
// files for its pack folder, a real HTTP server for downloads.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BetterSqliteManager } from '../../../test/platform/better-sqlite';
import { NodePackFiles } from '../../../test/platform/node-pack-files';
import { startAssetServer, type AssetServer } from '../../../test/support/packs';
import { SqliteStore, WebStore } from '../storage';
import { DeferredStore } from '../storage/deferred-store';
import { CapacitorCredentialStore } from './capacitor/credentials';
import { capacitorLoaders } from './capacitor/loaders';
import { CapacitorPackFiles } from './capacitor/pack-files';
import { CapacitorPositionSource } from './capacitor/position';
import { CapacitorSqliteManager } from './capacitor/sqlite';
import { choosePlatform, type NativeLoaders } from './choice';
import { BrowserPositionSource } from './browser-position';
import type { CredentialStore, LocationFix, NativeBridge, PositionSource } from './types';

const ROUTE = '{"type":"FeatureCollection","features":[]}';
let assets: AssetServer;
const folders: string[] = [];
const managers: BetterSqliteManager[] = [];
beforeAll(async () => {
  assets = await startAssetServer({ '/trails/t/route.geojson': { body: ROUTE } });
});
afterAll(async () => {
  await assets?.close();
  for (const manager of managers) manager.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const bridgeFor = (name: string): NativeBridge => ({
  isNative: () => name === 'android' || name === 'ios',
  platformName: () => name,
  convertFileSrc: (url) => url,
});

class MapKeychain implements CredentialStore {
  readonly items = new Map<string, string>();
  async get(key: string) {
    return this.items.get(key);
  }
  async set(key: string, value: string) {
    this.items.set(key, value);
  }
  async remove(key: string) {
    this.items.delete(key);
  }
}

const FIX: LocationFix = {
  latitude: 22.4,
  longitude: 114.3,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  timestamp: 1,
};

const grantedSource: PositionSource = {
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  current: async () => FIX,
  watch: async () => 'w',
  clearWatch: async () => undefined,
};

/** Phone parts on this machine, recording which were loaded. */
function phoneParts() {
  const folder = mkdtempSync(join(tmpdir(), 'yarvo-choice-'));
  folders.push(folder);
  const manager = new BetterSqliteManager(folder);
  managers.push(manager);
  const keychain = new MapKeychain();
  const loaded: string[] = [];
  const loaders: NativeLoaders = {
    sqlite: async () => (loaded.push('sqlite'), manager),
    packFiles: async () => (loaded.push('packFiles'), new NodePackFiles(join(folder, 'data'))),
    credentials: async () => (loaded.push('credentials'), keychain),
    position: async () => (loaded.push('position'), grantedSource),
  };
  return { folder, keychain, loaded, loaders };
}

describe.each(['android', 'ios'])('with the native bridge reporting %s', (name) => {
  test('SQLite holds the data, pack files go to the device, the keychain holds the token', async () => {
    const { folder, keychain, loaders } = phoneParts();
    const { store, credentials } = choosePlatform(bridgeFor(name), loaders);

    // The SQLite store's chunk waits for the first call; the platform is known before it.
    expect(store).toBeInstanceOf(DeferredStore);
    expect(store.platform()).toBe(`native-${name}`);
    await store.init();
    expect(await (store as DeferredStore).loaded()).toBeInstanceOf(SqliteStore);
    await store.setSetting('yarvo_units', 'km');
    const db = new Database(join(folder, 'yarvo_offlineSQLite.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM settings WHERE key = 'yarvo_units'").get()).toEqual({
        value: '"km"',
      });
    } finally {
      db.close();
    }

    const pack = await store.downloadTrailPack!({
      trailId: 't',
      version: 'v',
      geojsonUrl: assets.url('/trails/t/route.geojson'),
    });
    expect(pack).toMatchObject({ status: 'ready', geojsonPath: 'trail-packs/t/geojson.json' });
    expect(pack.error).toBeUndefined();
    expect(readFileSync(join(folder, 'data', 'trail-packs/t/geojson.json'), 'utf8')).toBe(ROUTE);

    await credentials!.set('yarvo_auth_token', 'secret');
    expect(keychain.items.get('yarvo_auth_token')).toBe('secret');
  });

  test('positions come from the native source, loaded on first use', async () => {
    const { loaders, loaded } = phoneParts();
    const { position } = choosePlatform(bridgeFor(name), loaders);
    expect(loaded).toEqual([]);
    expect(await (await position()).current({})).toMatchObject({ latitude: FIX.latitude });
    expect(loaded).toContain('position');
  });
});

test('in a browser: the object database, no keychain, the browser geolocation, no phone part loaded', async () => {
  const { loaders, loaded } = phoneParts();
  const choice = choosePlatform(bridgeFor('web'), loaders, {});
  expect(choice.store).toBeInstanceOf(WebStore);
  expect(choice.credentials).toBeUndefined();
  expect(await choice.position()).toBeInstanceOf(BrowserPositionSource);
  await choice.store.init();
  await choice.store.setSetting('yarvo_units', 'km');
  expect(await choice.store.getSetting('yarvo_units', 'mi')).toBe('km');
  expect(loaded).toEqual([]);
});

test('a phone whose SQLite cannot open keeps its data in the web fallback', async () => {
  const { loaders } = phoneParts();
  const missing = join(tmpdir(), 'yarvo-no-such-folder', 'deeper');
  const { store } = choosePlatform(bridgeFor('android'), {
    ...loaders,
    sqlite: async () => new BetterSqliteManager(missing),
  });
  await store.init();
  expect(((await (store as DeferredStore).loaded()) as SqliteStore).usingSqlite).toBe(false);
  expect(existsSync(missing)).toBe(false);
});

test("the phone's loaders give the Capacitor implementations", async () => {
  const parts: [keyof NativeLoaders, abstract new (...args: never[]) => unknown][] = [
    ['sqlite', CapacitorSqliteManager],
    ['packFiles', CapacitorPackFiles],
    ['credentials', CapacitorCredentialStore],
    ['position', CapacitorPositionSource],
  ];
  for (const [part, kind] of parts) expect(await capacitorLoaders[part]()).toBeInstanceOf(kind);
});
