import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  DatabaseBusy,
  MIGRATIONS,
  openDb,
  serveWithoutWaiting,
  WriteQueue,
  type Db,
  type LogSync,
} from './db';
import { deleteComment, insertComment } from './store/comments';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'yarvo-db-'));
  db = openDb(join(dir, 'service.db'));
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A log sync the test completes by hand. */
function heldSync() {
  const pending: ((error?: Error | null) => void)[] = [];
  const sync: LogSync = (done) => void pending.push(done);
  return { sync, pending };
}

const insert = (text: string) => () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).changes;
const notes = () =>
  (db.prepare('SELECT text FROM notes ORDER BY rowid').all() as { text: string }[]).map((r) => r.text);
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

test('writes of one turn share one commit and are answered only once the log is synced', async () => {
  const { sync, pending } = heldSync();
  const queue = new WriteQueue(db, 500, sync);
  const first = queue.run(insert('a'));
  const second = queue.run(insert('b'));
  expect(await settled(first)).toBe(false);
  expect(notes()).toEqual(['a', 'b']);
  expect(pending).toHaveLength(1);
  pending[0]();
  expect(await Promise.all([first, second])).toEqual([1, 1]);
});

test('a failed log sync fails every write it held', async () => {
  const { sync, pending } = heldSync();
  const queue = new WriteQueue(db, 500, sync);
  const write = queue.run(insert('a'));
  await settled(write);
  pending[0](new Error('EIO'));
  await expect(write).rejects.toThrow('EIO');
});

test('a write that fails leaves the others of its commit', async () => {
  const queue = new WriteQueue(db, 500, (done) => done());
  const results = await Promise.allSettled([
    queue.run(insert('kept')),
    queue.run(() => {
      insert('undone')();
      throw new Error('refused');
    }),
    queue.run(insert('kept too')),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(notes()).toEqual(['kept', 'kept too']);
});

test('another connection’s lock is waited out on timers, then DatabaseBusy; later writes go through', async () => {
  serveWithoutWaiting(db);
  const queue = new WriteQueue(db, 200, (done) => done());
  const other = new Database(join(dir, 'service.db'));
  other.exec('BEGIN IMMEDIATE');
  const blocked = queue.run(insert('blocked'));
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  await expect(blocked).rejects.toBeInstanceOf(DatabaseBusy);
  clearInterval(timer);
  // The thread kept running timers while the write waited.
  expect(ticks).toBeGreaterThan(3);
  other.exec('ROLLBACK');
  other.close();
  await queue.run(insert('after'));
  expect(notes()).toEqual(['after']);
});

test('by default the connection commits with NORMAL and syncs the log file itself', async () => {
  const queue = new WriteQueue(db, 500);
  try {
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    await queue.run(insert('durable'));
    const reader = new Database(join(dir, 'service.db'), { readonly: true });
    expect(reader.prepare('SELECT text FROM notes').pluck().all()).toEqual(['durable']);
    reader.close();
  } finally {
    queue.close();
  }
});

test('a database of the first schema keeps its comments, ids, votes and reports, and stops reusing ids', () => {
  const file = join(dir, 'first.db');
  const old = new Database(file);
  old.exec(MIGRATIONS[0]);
  old.pragma('user_version = 1');
  old.exec(`
    INSERT INTO users VALUES (7, 'iss', 'sub', 'a@example.com', 1, 'Ann', '', 0);
    INSERT INTO comments VALUES (3, 'wp-1', 'trail', NULL, 7, 'top', 10), (8, 'wp-1', 'trail', 3, 7, 'reply', 11),
      (9, 'wp-1', 'trail', NULL, 7, 'last', 12);
    INSERT INTO comment_votes VALUES (8, 7, 'like');
    INSERT INTO comment_reports VALUES (9, 7, 'spam', NULL, 13);
  `);
  old.close();

  const migrated = openDb(file);
  try {
    expect(migrated.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(migrated.prepare('SELECT id, parent_id, text FROM comments ORDER BY id').all()).toEqual([
      { id: 3, parent_id: null, text: 'top' },
      { id: 8, parent_id: 3, text: 'reply' },
      { id: 9, parent_id: null, text: 'last' },
    ]);
    expect(migrated.prepare('SELECT comment_id, vote FROM comment_votes').all()).toEqual([
      { comment_id: 8, vote: 'like' },
    ]);
    expect(migrated.prepare('SELECT comment_id FROM comment_reports').pluck().all()).toEqual([9]);
    // The cascades still hold on the copied table.
    deleteComment(migrated, 8);
    expect(migrated.prepare('SELECT COUNT(*) FROM comment_votes').pluck().get()).toBe(0);
    deleteComment(migrated, 9);
    const comment = { waypointId: 'wp-1', trailId: null, parentId: null, userId: 7, text: 'new' };
    expect(insertComment(migrated, comment)).toBe(10);
  } finally {
    migrated.close();
  }
  // Opening again applies nothing twice.
  openDb(file).close();
});

test('a database of the second schema keeps its comments; client ids are unique per user, absent ones never clash', () => {
  const file = join(dir, 'second.db');
  const old = new Database(file);
  old.exec(MIGRATIONS[0]);
  old.exec(MIGRATIONS[1]);
  old.pragma('user_version = 2');
  old.exec(`
    INSERT INTO users VALUES (7, 'iss', 'sub', 'a@example.com', 1, 'Ann', '', 0), (8, 'iss', 'sub2', 'b@example.com', 1, 'Bob', '', 0);
    INSERT INTO comments VALUES (3, 'wp-1', 'trail', NULL, 7, 'kept', 10), (4, 'wp-1', 'trail', NULL, 7, 'kept too', 11);
  `);
  old.close();

  const migrated = openDb(file);
  try {
    expect(migrated.prepare('SELECT id, text, client_id FROM comments ORDER BY id').all()).toEqual([
      { id: 3, text: 'kept', client_id: null },
      { id: 4, text: 'kept too', client_id: null },
    ]);
    const comment = (userId: number, clientId?: string) =>
      insertComment(migrated, {
        waypointId: 'wp-1',
        trailId: null,
        parentId: null,
        userId,
        text: 'x',
        clientId,
      });
    comment(7);
    comment(7, 'device-made-1');
    comment(8, 'device-made-1');
    expect(() => comment(7, 'device-made-1')).toThrow(/UNIQUE/);
    expect(migrated.prepare('SELECT COUNT(*) FROM water_reports').pluck().get()).toBe(0);
  } finally {
    migrated.close();
  }
});
