// Platform seams. Each has one implementation per platform: Capacitor plug-ins on a phone
// (under capacitor/, loaded only there), browser or Node stand-ins elsewhere and in tests.

/** The native bridge's few facts about where the app runs. */
export interface NativeBridge {
  /** True when running inside the phone app's web view. */
  isNative(): boolean;
  /** "ios", "android" or "web". */
  platformName(): string;
  /** Turns a device file address into one the web view can load directly. */
  convertFileSrc(fileUrl: string): string;
}

/** One SQLite connection, shaped after the native SQLite plug-in's connection object. */
export interface SqliteConnection {
  open(): Promise<void>;
  /** Runs a batch of statements with no bound values (schema set-up). */
  execute(statements: string): Promise<void>;
  /** Runs a query with bound values and gives its rows. */
  query(statement: string, values?: readonly unknown[]): Promise<{ values?: Record<string, unknown>[] }>;
  /** Runs a statement with bound values. */
  run(statement: string, values?: readonly unknown[]): Promise<{ changes?: number }>;
  /**
   * Runs statements in order in one call (one crossing to the native side on a phone), all or none:
   * in a transaction of its own, or as part of the one `begin` opened.
   */
  runSet(statements: readonly { statement: string; values: readonly unknown[] }[]): Promise<void>;
  /** Starts a transaction: the runs until `commit` are kept together or, after `rollback`, not at all. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** The connection manager of the native SQLite plug-in: connections are reused by name in the process. */
export interface SqliteConnectionManager {
  isConnection(database: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection>;
}

/** What a download learnt about the answer it wrote to a file. */
export interface DownloadedFile {
  /** The answer's length in bytes, when the transfer knew it; the file is whole only at this size. */
  length?: number;
}

/** Files in the app's private data directory; paths are relative to it, e.g. "trail-packs/x/geojson.json". */
export interface PackFiles {
  /**
   * Streams `url` into the file at `path`, creating missing folders; never holds the body in memory.
   * Fails on an HTTP error status. A transfer may resolve on a body cut short, so callers compare the
   * file's size with the length it reports.
   */
  downloadToFile(url: string, path: string): Promise<DownloadedFile>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** The platform's file address of `path` (before the bridge converts it for the web view). */
  fileUrl(path: string): Promise<string>;
}

/** The phone's protected credential store (keychain / keystore). Absent in a browser. */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The permission states the position source reports, as the browser's permission query does. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** Why a position could not be had; the browser's error codes follow from it. */
export type LocationFailureReason = 'denied' | 'unavailable' | 'timeout';

/** A failure of the position source. */
export interface LocationFailure {
  reason: LocationFailureReason;
  message: string;
}

/** One position fix in the browser's terms (degrees, metres, metres per second). */
export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Direction of travel, degrees clockwise from true north; none when still. */
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

/**
 * A position source: the browser's geolocation, or the phone's location plug-in. The position feed
 * runs it; nothing else does.
 */
export interface PositionSource {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the state the answer left. */
  requestPermission(): Promise<LocationPermission>;
  current(options: PositionOptions): Promise<LocationFix>;
  /** Starts continuous fixes; resolves with the watch's id once it runs. Failures reject with a `LocationFailure`. */
  watch(
    options: PositionOptions,
    onFix: (fix: LocationFix) => void,
    onFailure: (failure: LocationFailure) => void,
  ): Promise<string>;
  clearWatch(id: string): Promise<void>;
  /** Calls `listener` when the permission changes, where the platform tells; returns the unsubscribe. */
  permissionChanges?(listener: (state: LocationPermission) => void): () => void;
}

/** The system's blocking dialogs: a question answered yes or no, and a notice. */
export interface Dialogs {
  confirm(message: string): boolean;
  alert(message: string): void;
}
