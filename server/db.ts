// The service's own database: users, tokens, trail waypoints, comments, votes and reports.
import Database from 'better-sqlite3';
import { closeSync, fsync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** The first schema, as every database made before migrations were numbered has it. */
const INITIAL_SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  email_verified INTEGER NOT NULL,
  name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (issuer, subject)
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE waypoints (
  id TEXT PRIMARY KEY,
  trail_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  type TEXT NOT NULL,
  other_types TEXT NOT NULL,
  water_flow TEXT,
  quality TEXT,
  extra TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX waypoints_by_trail ON waypoints (trail_id, created_at, id);
CREATE TABLE seeded_trails (
  trail_id TEXT PRIMARY KEY,
  seeded_at INTEGER NOT NULL
);
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  waypoint_id TEXT NOT NULL,
  trail_id TEXT,
  parent_id INTEGER REFERENCES comments (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_by_waypoint ON comments (waypoint_id, created_at, id);
CREATE INDEX comments_by_trail ON comments (trail_id, created_at, id);
CREATE TABLE comment_votes (
  comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  vote TEXT NOT NULL CHECK (vote IN ('like', 'dislike')),
  PRIMARY KEY (comment_id, user_id)
);
CREATE TABLE comment_reports (
  comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  details TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);
`;

/**
 * Comment ids reach clients (stale pages, an administrator's open list), so a deleted id must never
 * come back: SQLite's plain integer key hands out the highest id again once it is deleted, while
 * AUTOINCREMENT never does. Making a key AUTOINCREMENT means copying the table, ids kept.
 */
const COMMENT_IDS_NEVER_REUSED = `
CREATE TABLE comments_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  waypoint_id TEXT NOT NULL,
  trail_id TEXT,
  parent_id INTEGER REFERENCES comments (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO comments_next (id, waypoint_id, trail_id, parent_id, user_id, text, created_at)
  SELECT id, waypoint_id, trail_id, parent_id, user_id, text, created_at FROM comments;
DROP TABLE comments;
ALTER TABLE comments_next RENAME TO comments;
CREATE INDEX comments_by_waypoint ON comments (waypoint_id, created_at, id);
CREATE INDEX comments_by_trail ON comments (trail_id, created_at, id);
CREATE INDEX comments_by_waypoint_id ON comments (waypoint_id, id);
`;

/**
 * Hikers' water reports, and a device-made id on comments: a write sent again (a lost answer, a
 * retry) finds its first copy by the user's own id, which is unique per user where present.
 */
const WATER_REPORTS_AND_CLIENT_IDS = `
CREATE TABLE water_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  waypoint_id TEXT NOT NULL,
  trail_id TEXT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  flow TEXT NOT NULL CHECK (flow IN ('dry', 'trickle', 'fair', 'full')),
  quality TEXT CHECK (quality IN ('clean', 'dirty', 'toxic')),
  note TEXT,
  observed_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, client_id)
);
CREATE INDEX water_reports_by_waypoint ON water_reports (waypoint_id, observed_at, id);
CREATE INDEX water_reports_by_trail ON water_reports (trail_id, waypoint_id, observed_at, id);
ALTER TABLE comments ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX comments_by_client ON comments (user_id, client_id);
`;

/** Schema changes in order; a database records how many it has (user_version) and gets the rest at open. */
export const MIGRATIONS: readonly string[] = [
  INITIAL_SCHEMA,
  COMMENT_IDS_NEVER_REUSED,
  WATER_REPORTS_AND_CLIENT_IDS,
];

/**
 * Brings the database to `target` migrations. Foreign keys are off while a table is copied (dropping
 * the old one would cascade into its votes and reports) and checked before the commit.
 */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= target) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (let next = version; next < target; next++) db.exec(MIGRATIONS[next]);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`Migration left ${broken.length} broken references`);
      db.pragma(`user_version = ${target}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Opens (and on first use creates) the database file; refuses one written by a newer schema. */
export function openDb(file: string, { migrateTo = MIGRATIONS.length } = {}): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs only at checkpoints, so a power cut can take back the last commits that
  // were already answered 201; FULL syncs the log at every commit. The service's own connection
  // gets the same durability another way (WriteQueue, fsyncLog).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Opening and seeding may wait for another process (a service still stopping); once requests
  // come, `serveWithoutWaiting` turns this off.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(`${file} has schema version ${version}; this service knows up to ${MIGRATIONS.length}`);
  }
  try {
    migrate(db, migrateTo);
  } catch (error) {
    db.close();
    throw error;
  }
  // Every query is one of a few fixed texts: compiling each once, not on every request, keeps the
  // work per request small on the one thread. Statements are only run, never iterated, so sharing is safe.
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, ReturnType<typeof compile>>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
  return db;
}

/**
 * better-sqlite3 waits for a lock on the one thread every request shares: any wait there stalls
 * every route. Once the service answers requests, a lock held by another process is waited out by
 * `WriteQueue` instead, on timers.
 */
export function serveWithoutWaiting(db: Db): void {
  db.pragma('busy_timeout = 0');
}

/** SQLite could not get a lock that another connection holds. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof Database.SqliteError &&
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

export class DatabaseBusy extends Error {
  override name = 'DatabaseBusy';
}

/** Makes every commit so far durable, then calls back (with the failure, if any). */
export type LogSync = ((done: (error?: Error | null) => void) => void) & { close?: () => void };

/**
 * The commits of this connection made durable without the thread waiting for the disk: SQLite
 * commits with synchronous = NORMAL (in WAL mode: no sync at commit, the log is synced before each
 * checkpoint), then the log file is fsynced in the thread pool, and only then are the writes
 * answered. An answered write is on disk exactly as with FULL, where SQLite would sync the same
 * file at the commit, on the thread every request shares.
 */
export function fsyncLog(db: Db): LogSync {
  db.pragma('synchronous = NORMAL');
  // The log exists from the first write (the schema) and stays while this connection is open;
  // checkpoints rewind or truncate it, never replace it.
  const fd = openSync(`${db.name}-wal`, 'r');
  const sync: LogSync = (done) => fsync(fd, done);
  sync.close = () => closeSync(fd);
  return sync;
}

interface QueuedWrite {
  work: () => unknown;
  deadline: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The database's writes, committed together: writes that arrive in one turn of the event loop share
 * one transaction and one sync of the log (see `fsyncLog`), so 25 writers cost one wait for the disk
 * rather than 25, and that wait is in the thread pool. Each write runs in its own savepoint,
 * so one that fails leaves the others, and each is answered only after the commit that holds it.
 * While another process holds the write lock, the batch is tried again on a timer (the thread keeps
 * answering meanwhile) until each write's `waitMs` is spent; those get DatabaseBusy.
 */
export class WriteQueue {
  readonly #db: Db;
  readonly #waitMs: number;
  #queue: QueuedWrite[] = [];
  #scheduled = false;
  #pause = 5;

  readonly #syncLog: LogSync;

  /**
   * `syncLog` makes the write-ahead log durable and calls back; by default an fsync of the
   * database's log file in the thread pool (see `fsyncLog`).
   */
  constructor(db: Db, waitMs: number, syncLog: LogSync = fsyncLog(db)) {
    this.#db = db;
    this.#waitMs = waitMs;
    this.#syncLog = syncLog;
  }

  close(): void {
    this.#syncLog.close?.();
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({
        work,
        deadline: performance.now() + this.#waitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.#schedule(0);
    });
  }

  #schedule(delay: number): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    const flush = () => {
      this.#scheduled = false;
      this.#flush();
    };
    if (delay === 0) setImmediate(flush);
    else setTimeout(flush, delay);
  }

  #flush(): void {
    const batch = this.#queue;
    this.#queue = [];
    if (batch.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.#db
        .transaction(() => {
          for (const item of batch) {
            try {
              outcomes.push({ ok: true, value: this.#db.transaction(item.work)() });
            } catch (error) {
              // Another process's lock met inside: the batch as a whole must wait.
              if (isBusy(error)) throw error;
              outcomes.push({ ok: false, value: error });
            }
          }
        })
        .immediate();
    } catch (error) {
      if (!isBusy(error)) {
        for (const item of batch) item.reject(error);
        return;
      }
      const now = performance.now();
      const waiting = batch.filter((item) => {
        if (item.deadline > now) return true;
        item.reject(new DatabaseBusy('The database is busy', { cause: error }));
        return false;
      });
      this.#queue = [...waiting, ...this.#queue];
      if (this.#queue.length > 0) this.#schedule(this.#pause);
      this.#pause = Math.min(this.#pause * 2, 100);
      return;
    }
    this.#pause = 5;
    const settle = () =>
      batch.forEach((item, index) => {
        const outcome = outcomes[index];
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.value);
      });
    this.#syncLog((error) => {
      if (error) for (const item of batch) item.reject(error);
      else settle();
    });
    if (this.#queue.length > 0) this.#schedule(0);
  }
}
