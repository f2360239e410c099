// Which implementation of each platform seam the app runs on, decided once from the native bridge:
// on a phone SQLite, pack files, the keychain and the location plug-in; in a browser the object
// database, cached responses, settings and the browser's own geolocation. The phone's parts are only
// loaders here, so a browser never loads their code; the SQLite store itself loads with its first call.
import { DeferredStore, storePlatformOf } from '../storage/deferred-store';
import type { LocalStore } from '../storage/types';
import { WebStore } from '../storage/web/web-store';
import { BrowserPositionSource, type GeolocationHost } from './browser-position';
import { lazyCredentialStore } from './credentials';
import type {
  CredentialStore,
  NativeBridge,
  PackFiles,
  PositionSource,
  SqliteConnectionManager,
} from './types';

/** Loaders of the phone's implementations; each runs on a phone, when first needed. */
export interface NativeLoaders {
  sqlite(): Promise<SqliteConnectionManager>;
  packFiles(): Promise<PackFiles>;
  credentials(): Promise<CredentialStore>;
  position(): Promise<PositionSource>;
}

export interface PlatformChoice {
  store: LocalStore;
  /** The phone's keychain for the sign-in token; none in a browser, which keeps it in settings. */
  credentials: CredentialStore | undefined;
  /** The position source: the phone's plug-in, or the browser's geolocation. */
  position: () => Promise<PositionSource>;
}

export function choosePlatform(
  bridge: NativeBridge,
  native: NativeLoaders,
  host: GeolocationHost = globalThis.navigator ?? {},
): PlatformChoice {
  if (!bridge.isNative()) {
    return {
      store: new WebStore(),
      credentials: undefined,
      position: async () => new BrowserPositionSource(host),
    };
  }
  return {
    store: new DeferredStore(storePlatformOf(bridge.platformName()), async () => {
      const { SqliteStore } = await import('../storage/sqlite/sqlite-store');
      return new SqliteStore({ bridge, sqlite: native.sqlite, files: native.packFiles });
    }),
    credentials: lazyCredentialStore(native.credentials),
    position: native.position,
  };
}
