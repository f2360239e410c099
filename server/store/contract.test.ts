// What every engine of the store must do alike: the same calls on SQLite and on a real PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import type { VerifiedIdentity } from '../auth/id-token';
import { migratePg, PG_MIGRATIONS, PgStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { NewComment, Store } from './store';

let cluster: TestPostgres;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const engines: [string, () => Promise<Store>][] = [
  [
    'sqlite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'yarvo-store-'));
      dirs.push(dir);
      return Promise.resolve(SqliteStore.open(join(dir, 'service.db'), 500));
    },
  ],
  ['postgres', async () => PgStore.connect(await cluster.createDatabase())],
];

const identity = (name: string): VerifiedIdentity => ({
  issuer: 'https://issuer.test',
  subject: `sub-${name}`,
  email: `${name}@example.com`,
  emailVerified: true,
  name,
  picture: '',
});

const HOUR = 3_600_000;
const WATER = { lat: 22.4, lon: 114.3, name: 'Tap', description: '', type: 'water', otherTypes: [] };

describe.each(engines)('the %s store', (_, open) => {
  let store: Store;
  let ann: number;
  let bob: number;
  beforeAll(async () => {
    store = await open();
    ann = (await store.signIn(identity('ann'), HOUR)).user.id;
    bob = (await store.signIn(identity('bob'), HOUR)).user.id;
  });
  afterAll(() => store?.close());

  const comment = (waypointId: string, userId: number, text: string, parentId: number | null = null) =>
    store.postComment({ waypointId, userId, text, parentId, knownTrail: () => true } satisfies NewComment);
  const posted = async (...args: Parameters<typeof comment>) => {
    const outcome = await comment(...args);
    if (typeof outcome === 'string' || 'repeated' in outcome) throw new Error(JSON.stringify(outcome));
    return outcome;
  };

  describe('users and tokens', () => {
    test('signing in again keeps the user, follows the profile and gives a second live token', async () => {
      const first = await store.signIn(identity('cat'), HOUR);
      const second = await store.signIn({ ...identity('cat'), name: 'Cat Renamed' }, HOUR);
      expect(second.user.id).toBe(first.user.id);
      expect(second.token).not.toBe(first.token);
      expect(await store.userForToken(first.token)).toMatchObject({
        name: 'Cat Renamed',
        emailVerified: true,
      });
      expect(await store.userForToken('unknown')).toBeUndefined();
    });

    test('an expired token is no one; revoking ends one token, or all of a user’s', async () => {
      const expired = await store.signIn(identity('dan'), -1);
      expect(await store.userForToken(expired.token)).toBeUndefined();
      const [a, b] = [await store.signIn(identity('dan'), HOUR), await store.signIn(identity('dan'), HOUR)];
      const other = await store.signIn(identity('eve'), HOUR);
      expect(await store.revokeToken(a.token)).toBe(true);
      expect(await store.revokeToken(a.token)).toBe(false);
      expect(await store.userForToken(a.token)).toBeUndefined();
      expect(await store.userForToken(b.token)).toBeDefined();
      expect(await store.revokeUserTokens(b.user.id)).toBe(1);
      expect(await store.userForToken(b.token)).toBeUndefined();
      expect(await store.userForToken(other.token)).toBeDefined();
    });
  });

  describe('waypoints', () => {
    test('seeds once in their order; create, update and delete; a deleted one’s comments leave the trail', async () => {
      const seeds = [
        { id: 'seed-b', lat: 1, lon: 2, name: 'B', type: 'camp', mile: 3.5 },
        { id: 'seed-a', lat: 1, lon: 2, name: 'A', type: 'water' },
      ];
      expect(await store.seedWaypoints('t1', seeds)).toBe(true);
      expect(await store.seedWaypoints('t1', [{ id: 'seed-c', lat: 0, lon: 0, name: 'C', type: 'x' }])).toBe(
        false,
      );
      const listed = await store.listWaypoints('t1');
      expect(listed.map((w) => [w.id, w.name])).toEqual([
        ['seed-b', 'B'],
        ['seed-a', 'A'],
      ]);
      // Fields the service does not model travel unchanged.
      expect(listed[0]).toMatchObject({ mile: 3.5, source: 'trail', otherTypes: [], lat: 1 });

      const created = await store.createWaypoint('t1', { ...WATER, water_flow: 'low', quality: null });
      expect(created).toMatchObject({ name: 'Tap', water_flow: 'low', source: 'trail' });
      const edit = { name: 'Tap 2', description: 'd', type: 'water', otherTypes: ['camp'], water_flow: null };
      expect(await store.updateWaypoint('t1', created.id, edit)).toMatchObject({
        name: 'Tap 2',
        otherTypes: ['camp'],
      });
      expect(await store.updateWaypoint('t2', created.id, edit)).toBeUndefined();
      expect(await store.trailOfWaypoint(created.id)).toBe('t1');

      const note = await posted(created.id, ann, 'on it');
      expect(note.trail_id).toBe('t1');
      expect(await store.deleteWaypoint('t2', created.id)).toBe(false);
      expect(await store.deleteWaypoint('t1', created.id)).toBe(true);
      expect(await store.deleteWaypoint('t1', created.id)).toBe(false);
      expect((await store.getComment(note.id))?.trail_id).toBeNull();
      expect(await store.listTrailComments('t1', 100)).toEqual([]);
    });
  });

  describe('comments', () => {
    test('post, reply, vote and report, each seen with the caller’s own marks', async () => {
      await store.seedWaypoints('t3', [{ id: 't3-w', lat: 0, lon: 0, name: 'W', type: 'water' }]);
      const top = await posted('t3-w', ann, 'top');
      expect(top).toMatchObject({ parent_id: null, trail_id: 't3', user: { name: 'ann' }, likes: 0 });
      const reply = await posted('t3-w', bob, 'reply', top.id);
      expect(reply.parent_id).toBe(top.id);
      expect(await store.vote(top.id, bob, 'like')).toMatchObject({ likes: 1, my_vote: 'like' });
      expect(await store.vote(top.id, bob, 'dislike')).toMatchObject({ likes: 0, dislikes: 1 });
      expect(await store.vote(top.id, bob, 'dislike')).not.toHaveProperty('my_vote');
      expect(await store.report(top.id, ann, { reason: 'spam', details: null })).toBe('own');
      expect(await store.report(top.id, bob, { reason: 'spam', details: 'x' })).toMatchObject({
        my_reported: true,
      });
      expect((await store.getComment(top.id, ann))?.my_reported).toBe(false);
      expect(await store.findComment(reply.id)).toEqual({
        id: reply.id,
        waypointId: 't3-w',
        userId: bob,
        parentId: top.id,
      });
      expect((await store.listTrailComments('t3', 1)).map((c) => c.id)).toEqual([reply.id]);
    });

    test.each([
      ['a comment on another waypoint', 'parent-elsewhere'],
      ['a reply', 'parent-is-reply'],
      ['a deleted comment', 'parent-deleted'],
      ['an id never given out', 'parent-elsewhere'],
    ])('a reply to %s is refused as %s', async (target, refusal) => {
      const top = await posted('refusals', ann, 'top');
      const parents: Record<string, () => Promise<number>> = {
        'a comment on another waypoint': async () => (await posted('elsewhere', ann, 'x')).id,
        'a reply': async () => (await posted('refusals', bob, 'r', top.id)).id,
        'a deleted comment': async () => {
          await store.deleteComment(top.id);
          return top.id;
        },
        'an id never given out': () => Promise.resolve(top.id + 1_000_000),
      };
      expect(await comment('refusals', bob, 'no', await parents[target]())).toBe(refusal);
    });

    test('ids only grow: the highest id deleted is not handed out again', async () => {
      const gone = await posted('ids', ann, 'gone');
      expect(await store.deleteComment(gone.id)).toBe(true);
      expect(await store.deleteComment(gone.id)).toBe(false);
      expect((await posted('ids', bob, 'next')).id).toBeGreaterThan(gone.id);
    });

    test('a deleted comment takes its votes and reports; its replies stay as top-level comments', async () => {
      const top = await posted('deleting', ann, 'top');
      const reply = await posted('deleting', bob, 'reply', top.id);
      await store.vote(top.id, bob, 'like');
      await store.report(top.id, bob, { reason: 'spam', details: null });
      expect(await store.deleteComment(top.id)).toBe(true);
      expect((await store.listWaypointComments('deleting', { limit: 10 })).comments).toMatchObject([
        { id: reply.id, parent_id: null },
      ]);
      expect(await store.vote(top.id, bob, 'like')).toBeUndefined();
      expect(await store.report(top.id, bob, { reason: 'spam', details: null })).toBeUndefined();
    });

    test('pages walk back by id, each with the parents of its replies', async () => {
      const first = await posted('pages', ann, 'first');
      const second = await posted('pages', ann, 'second');
      const reply = await posted('pages', bob, 'reply', first.id);
      const newest = await store.listWaypointComments('pages', { limit: 1, callerId: bob });
      expect(newest.comments.map((c) => c.id)).toEqual([first.id, reply.id]);
      expect(newest.next).toBe(reply.id);
      const older = await store.listWaypointComments('pages', { limit: 5, before: newest.next });
      expect(older.comments.map((c) => c.id)).toEqual([first.id, second.id]);
      expect(older.next).toBeUndefined();
      expect(
        (await store.listWaypointComments('pages', { limit: 5, before: 2 ** 40 })).comments,
      ).toHaveLength(3);
    });

    test.each(['vote', 'report', 'reply', 'delete'] as const)(
      'a %s at the same moment as a delete of its comment never fails',
      async (action) => {
        for (let round = 0; round < 5; round++) {
          const target = await posted('racing', ann, 'target');
          const act = {
            vote: () => store.vote(target.id, bob, 'like'),
            report: () => store.report(target.id, bob, { reason: 'spam', details: null }),
            reply: () => comment('racing', bob, 'reply', target.id),
            delete: () => store.deleteComment(target.id),
          }[action];
          const [deleted, outcome] = await Promise.all([store.deleteComment(target.id), act()]);
          if (action === 'delete') expect([deleted, outcome].sort()).toEqual([false, true]);
          else expect(deleted).toBe(true);
          if (action === 'reply' && typeof outcome === 'object' && 'id' in outcome)
            // Written first, then let go by the delete: a top-level comment.
            expect((await store.getComment(outcome.id))?.parent_id).toBeNull();
          expect(await store.findComment(target.id)).toBeUndefined();
        }
      },
    );
  });

  describe('limits', () => {
    test('an allowance per key refills over the minute; a use given back costs nothing', async () => {
      const key = `test:${Math.random()}`;
      const first = await store.limits.reserve(key, 2);
      expect(typeof first).toBe('function');
      expect(typeof (await store.limits.reserve(key, 2))).toBe('function');
      expect(await store.limits.reserve(key, 2)).toEqual({ retryAfterSeconds: 30 });
      expect(typeof (await store.limits.reserve(`${key}-other`, 2))).toBe('function');
      await (first as () => Promise<void>)();
      expect(typeof (await store.limits.reserve(key, 2))).toBe('function');
    });
  });
});

describe('PostgreSQL across connections', () => {
  test('a database of the previous version keeps its records through the migration', async () => {
    const url = await cluster.createDatabase();
    const old = new pg.Pool({ connectionString: url, max: 1 });
    try {
      expect(await migratePg(old, PG_MIGRATIONS.length - 1)).toBe(PG_MIGRATIONS.length - 1);
      await old.query(`INSERT INTO users (issuer, subject, email, email_verified, name, avatar_url, created_at)
        VALUES ('iss', 'sub', 'a@example.com', 1, 'Ann', '', 0)`);
      await old.query(`INSERT INTO comments (waypoint_id, trail_id, user_id, text, created_at)
        VALUES ('wp', NULL, 1, 'kept', 0)`);
    } finally {
      await old.end();
    }
    const store = await PgStore.connect(url);
    try {
      expect((await store.listWaypointComments('wp', { limit: 5 })).comments).toMatchObject([
        { text: 'kept' },
      ]);
      expect(typeof (await store.limits.reserve('after-migration', 1))).toBe('function');
    } finally {
      await store.close();
    }
  });

  test('instances started together migrate once; a limit spent on one is spent on the other', async () => {
    const url = await cluster.createDatabase();
    const [one, two] = await Promise.all([PgStore.connect(url), PgStore.connect(url)]);
    try {
      const user = await one.signIn(identity('shared'), HOUR);
      expect((await two.userForToken(user.token))?.id).toBe(user.user.id);
      expect(typeof (await one.limits.reserve('shared', 1))).toBe('function');
      expect(await two.limits.reserve('shared', 1)).toMatchObject({ retryAfterSeconds: expect.any(Number) });
      const reserved = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).limits.reserve('burst', 4)),
      );
      expect(reserved.filter((r) => typeof r === 'function')).toHaveLength(4);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
