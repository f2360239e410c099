// The app's one trail catalogue, on the app's one store and the trail service chosen at start.
import { localStore } from './local-store';
import { TrailCatalogue } from './trail-catalogue';

export {
  REGISTRY_CACHE_KEY,
  TrailCatalogue,
  USER_TRAILS_KEY,
  userTrailKey,
  type ObjectUrls,
  type SettingsStore,
  type TrailCatalogueOptions,
  type UserTrailKind,
} from './trail-catalogue';
export type { TrailEntry, UserTrail, UserTrailData, UserTrailInput } from './trail-entry';
export { API_URL } from './api-url';

export const catalogue = new TrailCatalogue({ store: localStore });
