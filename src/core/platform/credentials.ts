import type { CredentialStore } from './types';

/** A credential store whose implementation is loaded on first use, so its plug-in stays out of the web bundle. */
export function lazyCredentialStore(load: () => Promise<CredentialStore>): CredentialStore {
  let store: Promise<CredentialStore> | undefined;
  const get = () => (store ??= load());
  return {
    get: async (key) => (await get()).get(key),
    set: async (key, value) => (await get()).set(key, value),
    remove: async (key) => (await get()).remove(key),
  };
}
