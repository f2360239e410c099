export { WebStore, type WebStoreOptions } from './web/web-store';
export {
  SqliteStore,
  SQLITE_FALLBACK_WARNING,
  type Provider,
  type SqliteStoreOptions,
} from './sqlite/sqlite-store';
export { coerceLegacyValue } from './legacy';
export { StoreConflictError } from './records';
export type {
  JsonValue,
  KeyValueStore,
  LegacySource,
  LocalComment,
  LocalStore,
  MigrationTrail,
  NewSyncEntry,
  StorePlatform,
  SyncEntry,
} from './types';
