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
import type { NewWaterReportRecord } from './water-reports';

/**
 * One PostgreSQL server serves the whole run, and each test or store that needs it asks for a
 * database of its own. It is unset until the hook below has run, so code that runs while the tests
 * are being collected must not touch it.
 */
let cluster: TestPostgres;
const dirs: string[] = [];
// Starting a database server can outlast Vitest's default time for a hook, hence the 60 s given as
// second argument.
beforeAll(async () => {
  cluster = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  // If the start failed, there is no cluster to stop, and the folders below must still be removed.
  await cluster?.stop();
  // This hook belongs to the file, so it runs after each engine's own afterAll has closed its
  // store; the SQLite files are no longer in use when their folders go.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each engine is a name for the test titles and a function that opens an empty store. It has to be
 * a function: describe.each reads this table during collection, when `cluster` is still undefined.
 */
const engines: [string, () => Promise<Store>][] = [
  [
    'sqlite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'yarvo-store-'));
      dirs.push(dir);
      // Promise.resolve gives this entry the same promise type as the PostgreSQL one. The 500 is
      // the lock wait in milliseconds.
      return Promise.resolve(SqliteStore.open(join(dir, 'service.db'), 500));
    },
  ],
  ['postgres', async () => PgStore.connect(await cluster.createDatabase())],
];

/**
 * Issuer and subject follow from the name alone, so the same name signs in as the same user and
 * another name as another user. Every name used here must therefore be unique to its test unless
 * the user is meant to be shared.
 */
const identity = (name: string): VerifiedIdentity => ({
  issuer: 'https://issuer.test',
  subject: `sub-${name}`,
  email: `${name}@example.com`,
  emailVerified: true,
  name,
  picture: '',
});

const HOUR = 3_600_000;
/**
 * A waypoint as a client would send it, without an id: the store hands one out on creation.
 */
const WATER = { lat: 22.4, lon: 114.3, name: 'Tap', description: '', type: 'water', otherTypes: [] };

// All tests of one engine share one store and its rows. They stay apart by using their own trail
// ids, waypoint ids and user names, so a new test should pick fresh ones; a reused waypoint id
// would change the lists and counts expected elsewhere.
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

  // Answers the raw outcome: a refusal as a string, `{ repeated }` for a client id already used,
  // or the new record. No client id is sent here and every trail counts as known, so a refusal can
  // only come from the parent.
  const comment = (waypointId: string, userId: number, text: string, parentId: number | null = null) =>
    store.postComment({ waypointId, userId, text, parentId, knownTrail: () => true } satisfies NewComment);
  // For set-up steps that must succeed. A refusal throws with its text, instead of surfacing later
  // as an undefined id.
  const posted = async (...args: Parameters<typeof comment>) => {
    const outcome = await comment(...args);
    // The string test has to come first, because `in` throws on a string.
    if (typeof outcome === 'string' || 'repeated' in outcome) throw new Error(JSON.stringify(outcome));
    return outcome;
  };

  describe('users and tokens', () => {
    test('signing in again keeps the user, follows the profile and gives a second live token', async () => {
      const first = await store.signIn(identity('cat'), HOUR);
      const second = await store.signIn({ ...identity('cat'), name: 'Cat Renamed' }, HOUR);
      expect(second.user.id).toBe(first.user.id);
      expect(second.token).not.toBe(first.token);
      // The first token is read after the second sign-in and already shows the new name: a token
      // leads to the user's current profile, not to a copy from when it was minted.
      expect(await store.userForToken(first.token)).toMatchObject({
        name: 'Cat Renamed',
        emailVerified: true,
      });
      expect(await store.userForToken('unknown')).toBeUndefined();
    });

    test('an expired token is no one; revoking ends one token, or all of a user’s', async () => {
      // A lifetime of -1 ms puts the expiry in the past at once, so the test need not wait.
      const expired = await store.signIn(identity('dan'), -1);
      expect(await store.userForToken(expired.token)).toBeUndefined();
      const [a, b] = [await store.signIn(identity('dan'), HOUR), await store.signIn(identity('dan'), HOUR)];
      const other = await store.signIn(identity('eve'), HOUR);
      expect(await store.revokeToken(a.token)).toBe(true);
      // The second revocation finds nothing left to end and says so.
      expect(await store.revokeToken(a.token)).toBe(false);
      expect(await store.userForToken(a.token)).toBeUndefined();
      expect(await store.userForToken(b.token)).toBeDefined();
      // Dan has signed in three times: one token expired, `a` is already revoked, so only `b`
      // counts and the answer is 1. Eve's token below shows that the others are left alone.
      expect(await store.revokeUserTokens(b.user.id)).toBe(1);
      expect(await store.userForToken(b.token)).toBeUndefined();
      expect(await store.userForToken(other.token)).toBeDefined();
    });
  });

  describe('waypoints', () => {
    test('seeds once in their order; create, update and delete; a deleted one’s comments leave the trail', async () => {
      // The ids are deliberately out of alphabetical order, so a listing sorted by id would fail
      // the check below.
      const seeds = [
        { id: 'seed-b', lat: 1, lon: 2, name: 'B', type: 'camp', mile: 3.5 },
        { id: 'seed-a', lat: 1, lon: 2, name: 'A', type: 'water' },
      ];
      expect(await store.seedWaypoints('t1', seeds)).toBe(true);
      // A trail is seeded only once: the second call answers false and adds nothing, which is why
      // `seed-c` is missing from the listing.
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
      // An update needs the waypoint's own trail as well as its id; under another trail it finds
      // nothing. The same holds for the deletes below.
      expect(await store.updateWaypoint('t2', created.id, edit)).toBeUndefined();
      expect(await store.trailOfWaypoint(created.id)).toBe('t1');

      const note = await posted(created.id, ann, 'on it');
      // The caller never names the trail; the store takes it from the waypoint.
      expect(note.trail_id).toBe('t1');
      expect(await store.deleteWaypoint('t2', created.id)).toBe(false);
      expect(await store.deleteWaypoint('t1', created.id)).toBe(true);
      expect(await store.deleteWaypoint('t1', created.id)).toBe(false);
      // The comment outlives its waypoint and only loses its trail, so it can still be read by id
      // but no longer shows in the trail's recent list.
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
      // A different vote replaces the earlier one, as a user has one vote per comment: the like
      // drops to 0 while the dislike rises to 1.
      expect(await store.vote(top.id, bob, 'dislike')).toMatchObject({ likes: 0, dislikes: 1 });
      // The same vote again takes it back, and then `my_vote` is left out of the record rather
      // than set to null.
      expect(await store.vote(top.id, bob, 'dislike')).not.toHaveProperty('my_vote');
      expect(await store.report(top.id, ann, { reason: 'spam', details: null })).toBe('own');
      expect(await store.report(top.id, bob, { reason: 'spam', details: 'x' })).toMatchObject({
        my_reported: true,
      });
      // Bob's report is on the comment, but Ann is asking, and the mark is about the caller only.
      expect((await store.getComment(top.id, ann))?.my_reported).toBe(false);
      expect(await store.findComment(reply.id)).toEqual({
        id: reply.id,
        waypointId: 't3-w',
        userId: bob,
        parentId: top.id,
      });
      expect((await store.listTrailComments('t3', 1)).map((c) => c.id)).toEqual([reply.id]);
    });

    // The first column is both part of the title and the key into `parents` below, so the two must
    // match word for word. An id that was never given out is refused like one from elsewhere; only
    // an id once issued and now gone counts as deleted.
    test.each([
      ['a comment on another waypoint', 'parent-elsewhere'],
      ['a reply', 'parent-is-reply'],
      ['a deleted comment', 'parent-deleted'],
      ['an id never given out', 'parent-elsewhere'],
    ])('a reply to %s is refused as %s', async (target, refusal) => {
      const top = await posted('refusals', ann, 'top');
      // Functions, so that only the chosen case runs; otherwise the delete of `top` would also
      // spoil the case that replies to it.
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

    // SQLite by default may hand out the highest row id again once its row is deleted. Telling a
    // deleted parent from one that never existed, and paging by id, both rely on that not
    // happening.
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
      // The reply survives with no parent, although the comment it answered is gone.
      expect((await store.listWaypointComments('deleting', { limit: 10 })).comments).toMatchObject([
        { id: reply.id, parent_id: null },
      ]);
      // Voting on or reporting a missing comment answers undefined, not an error.
      expect(await store.vote(top.id, bob, 'like')).toBeUndefined();
      expect(await store.report(top.id, bob, { reason: 'spam', details: null })).toBeUndefined();
    });

    test('pages walk back by id, each with the parents of its replies', async () => {
      const first = await posted('pages', ann, 'first');
      const second = await posted('pages', ann, 'second');
      const reply = await posted('pages', bob, 'reply', first.id);
      const newest = await store.listWaypointComments('pages', { limit: 1, callerId: bob });
      // With a limit of 1 the page itself holds only the reply, the newest. Its parent `first` is
      // added so the page can be threaded alone, which makes two comments.
      expect(newest.comments.map((c) => c.id)).toEqual([first.id, reply.id]);
      // The cursor is the oldest id of the page proper, not of the added parent; taking `first`
      // would skip `second`.
      expect(newest.next).toBe(reply.id);
      const older = await store.listWaypointComments('pages', { limit: 5, before: newest.next });
      // `first` comes a second time, now in its own right, so a reader joining pages has to drop
      // duplicates by id.
      expect(older.comments.map((c) => c.id)).toEqual([first.id, second.id]);
      expect(older.next).toBeUndefined();
      // 2 ** 40 does not fit in 32 bits; a cursor that large must still be accepted and simply
      // mean "from the newest".
      expect(
        (await store.listWaypointComments('pages', { limit: 5, before: 2 ** 40 })).comments,
      ).toHaveLength(3);
    });

    // Either call may win, so the checks accept both orders. What must not happen is a rejected
    // promise, such as a foreign key error or a deadlock. Five rounds give the orders a chance to
    // vary.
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
          // Both calls are started before either is awaited; awaiting the delete first would
          // remove the race.
          const [deleted, outcome] = await Promise.all([store.deleteComment(target.id), act()]);
          // Exactly one of two deletes may report success. Sorting puts false before true,
          // whichever call won.
          if (action === 'delete') expect([deleted, outcome].sort()).toEqual([false, true]);
          else expect(deleted).toBe(true);
          // If the delete came first, the outcome is a refusal string and there is no reply to
          // look up.
          if (action === 'reply' && typeof outcome === 'object' && 'id' in outcome)
            // Written first, then let go by the delete: a top-level comment.
            expect((await store.getComment(outcome.id))?.parent_id).toBeNull();
          expect(await store.findComment(target.id)).toBeUndefined();
        }
      },
    );
  });

  describe('water reports', () => {
    const DAY = 24 * HOUR;
    // Read once, so that times worked out from it in different tests agree to the millisecond.
    const NOW = Date.now();
    // Gives each report a fresh client id; with a fixed one, the second report by a user would
    // come back as repeated.
    let reports = 0;
    const water = (waypointId: string, userId: number, fields: Partial<NewWaterReportRecord> = {}) =>
      store.postWaterReport({
        clientId: `client-${++reports}`,
        waypointId,
        userId,
        flow: 'fair',
        quality: null,
        note: null,
        observedAt: NOW - HOUR,
        // The trail `closed` is seeded but not known to the service, so its waypoints are refused
        // like missing ones.
        knownTrail: (trail) => trail !== 'closed',
        ...fields,
      });
    const stored = async (...args: Parameters<typeof water>) => {
      const outcome = await water(...args);
      if (typeof outcome === 'string' || 'repeated' in outcome) throw new Error(JSON.stringify(outcome));
      return outcome;
    };
    beforeAll(async () => {
      const at = { lat: 0, lon: 0, name: 'W' };
      // `wr-tank` is a water source only through `otherTypes`, and must be accepted; `wr-camp` has
      // no water type at all, and must not.
      await store.seedWaypoints('wr', [
        { id: 'wr-spring', ...at, type: 'water' },
        { id: 'wr-tank', ...at, type: 'tent', otherTypes: ['water'] },
        { id: 'wr-camp', ...at, type: 'tent' },
        { id: 'wr-pages', ...at, type: 'water' },
      ]);
      await store.seedWaypoints('closed', [{ id: 'closed-spring', ...at, type: 'water' }]);
    });

    test('one row per user and client id, also when sent at once; refusals store nothing', async () => {
      const first = await stored('wr-spring', ann, { clientId: 'same-id-1', note: 'cold' });
      expect(first).toMatchObject({ trail_id: 'wr', flow: 'fair', note: 'cold', user: { name: 'ann' } });
      // The repeat carries no note, yet the answer has `cold`: the stored record is returned as it
      // was, and the new fields are ignored.
      expect(await water('wr-spring', ann, { clientId: 'same-id-1' })).toEqual({ repeated: first });
      expect(await store.findWaterReport(ann, 'same-id-1')).toEqual(first);
      expect(await store.findWaterReport(bob, 'same-id-1')).toBeUndefined();
      // Client ids are unique per user, so Bob can use Ann's without getting her report.
      expect((await stored('wr-spring', bob, { clientId: 'same-id-1' })).id).not.toBe(first.id);

      for (let round = 0; round < 5; round++) {
        const clientId = `at-once-${round}`;
        const outcomes = await Promise.all([0, 1, 2].map(() => water('wr-tank', ann, { clientId })));
        const records = outcomes.map((o) => (typeof o === 'object' && 'repeated' in o ? o.repeated : o));
        // Of three simultaneous sends one stores the report and the other two get it back as
        // repeated. The next check unwraps all three and finds a single id.
        expect(outcomes.filter((o) => typeof o === 'object' && !('repeated' in o))).toHaveLength(1);
        expect(new Set(records.map((r) => (typeof r === 'object' ? r.id : r))).size).toBe(1);
      }
      // Five rounds of three sends leave five rows, one per round.
      expect((await store.listWaypointWaterReports('wr-tank', { limit: 50 })).reports).toHaveLength(5);

      expect(await water('wr-camp', ann)).toBe('not-water');
      expect(await water('nowhere', ann)).toBe('unknown-waypoint');
      expect(await water('closed-spring', ann)).toBe('unknown-waypoint');
      expect((await store.listWaypointWaterReports('wr-camp', { limit: 50 })).reports).toEqual([]);
    });

    test('pages run newest observed first, then newest written, back from a report', async () => {
      const made = [];
      // Days ago, in the order written. Sorted newest observed first this gives 1, 2, 2, 3; of the
      // two equal ones the later written, `made[2]`, goes before `made[0]`.
      for (const ago of [2, 1, 2, 3])
        made.push(await stored('wr-pages', ann, { observedAt: NOW - ago * DAY }));
      const order = [made[1], made[2], made[0], made[3]].map((r) => r.id);
      const first = await store.listWaypointWaterReports('wr-pages', { limit: 3 });
      expect(first.reports.map((r) => r.id)).toEqual(order.slice(0, 3));
      expect(first.next).toBe(order[2]);
      // The cursor is a report's id but stands for its place in that order. `made[3]` has a higher
      // id than the cursor `made[0]` and still follows it, so comparing ids alone would lose it.
      const rest = await store.listWaypointWaterReports('wr-pages', { limit: 3, before: first.next });
      expect(rest).toEqual({ reports: [expect.objectContaining({ id: order[3] })] });
      // A cursor of no report of this waypoint reaches nothing.
      expect(
        (await store.listWaypointWaterReports('wr-spring', { limit: 3, before: order[0] })).reports,
      ).toEqual([]);
      // Unlike with comments, a large unknown cursor gives an empty page: it names no report, so
      // it has no place to go on from.
      expect(
        (await store.listWaypointWaterReports('wr-pages', { limit: 3, before: 2 ** 40 })).reports,
      ).toEqual([]);
    });

    test('a trail’s summaries: each source’s latest and the week before it; a deleted source leaves', async () => {
      await store.seedWaypoints('ws', [
        { id: 'ws-a', lat: 0, lon: 0, name: 'A', type: 'water' },
        { id: 'ws-b', lat: 0, lon: 0, name: 'B', type: 'water' },
        { id: 'ws-c', lat: 0, lon: 0, name: 'C', type: 'water' },
      ]);
      // The week is counted back from the source's latest report, not from now, so a report eight
      // days old still falls into it.
      const latest = NOW - DAY;
      // One millisecond outside the week, so it is missing from `recent`; `edge`, exactly seven
      // days before the latest, is still in.
      const old = await stored('ws-a', ann, { observedAt: latest - 7 * DAY - 1, flow: 'full' });
      const edge = await stored('ws-a', bob, { observedAt: latest - 7 * DAY, flow: 'trickle' });
      const newest = await stored('ws-a', ann, { observedAt: latest, flow: 'dry', quality: 'dirty' });
      const b = await stored('ws-b', bob);
      expect(old.id).toBeLessThan(newest.id);
      // `ws-c` has no reports and gets no entry.
      expect(await store.listTrailWaterReports('ws')).toEqual([
        {
          waypoint_id: 'ws-a',
          latest: newest,
          recent: [newest, edge].map(({ flow, observed_at }) => ({ flow, observed_at })),
        },
        { waypoint_id: 'ws-b', latest: b, recent: [{ flow: b.flow, observed_at: b.observed_at }] },
      ]);
      expect(await store.deleteWaypoint('ws', 'ws-b')).toBe(true);
      expect((await store.listTrailWaterReports('ws')).map((s) => s.waypoint_id)).toEqual(['ws-a']);
      // As with comments, the reports of a deleted waypoint stay readable under its id, without a
      // trail.
      expect((await store.listWaypointWaterReports('ws-b', { limit: 5 })).reports).toEqual([
        { ...b, trail_id: null },
      ]);
      expect(await store.listTrailWaterReports('nothing-here')).toEqual([]);
    });

    test('a comment’s client id: repeated, or sent at once, it is one comment', async () => {
      await posted('cid', ann, 'once');
      const withId = (clientId: string, userId = ann, text = 'with id') =>
        store.postComment({
          waypointId: 'cid',
          userId,
          text,
          parentId: null,
          clientId,
          knownTrail: () => true,
        });
      const made = await withId('comment-id-1');
      expect(await withId('comment-id-1')).toEqual({ repeated: made });
      expect(await store.findCommentOfClient(ann, 'comment-id-1')).toEqual(made);
      expect(await store.findCommentOfClient(bob, 'comment-id-1')).toBeUndefined();
      expect(await withId('comment-id-1', bob)).not.toHaveProperty('repeated');
      for (let round = 0; round < 5; round++) {
        const outcomes = await Promise.all([0, 1, 2].map(() => withId(`comment-at-once-${round}`)));
        expect(outcomes.filter((o) => typeof o === 'object' && !('repeated' in o))).toHaveLength(1);
      }
      // Comments without one stay apart as ever.
      await posted('cid', ann, 'once');
      const texts = (await store.listWaypointComments('cid', { limit: 50 })).comments.map((c) => c.text);
      // Nine comments: the first `once`, one each from Ann and Bob with the same client id, one
      // from each of the five rounds, and the last `once`. The repeats added none.
      expect(texts).toEqual(['once', 'with id', 'with id', ...Array(5).fill('with id'), 'once']);
    });
  });

  describe('limits', () => {
    test('an allowance per key refills over the minute; a use given back costs nothing', async () => {
      const key = `test:${Math.random()}`;
      // A granted use is a function that gives the use back; a refusal is an object with the
      // seconds to wait.
      const first = await store.limits.reserve(key, 2);
      expect(typeof first).toBe('function');
      expect(typeof (await store.limits.reserve(key, 2))).toBe('function');
      // Two uses a minute refill at one per 30 s, so right after both are spent the next is 30 s
      // away.
      expect(await store.limits.reserve(key, 2)).toEqual({ retryAfterSeconds: 30 });
      expect(typeof (await store.limits.reserve(`${key}-other`, 2))).toBe('function');
      // Giving the first use back frees one at once, so the next reservation succeeds without the
      // wait.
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
      // Stops one migration short of the newest. When a migration is added, this moves on with it,
      // so the inserts below must fit whatever schema is then the previous one.
      expect(await migratePg(old, PG_MIGRATIONS.length - 1)).toBe(PG_MIGRATIONS.length - 1);
      await old.query(`INSERT INTO users (issuer, subject, email, email_verified, name, avatar_url, created_at)
        VALUES ('iss', 'sub', 'a@example.com', 1, 'Ann', '', 0)`);
      // User 1 is the row just inserted, the first in an empty database.
      await old.query(`INSERT INTO comments (waypoint_id, trail_id, user_id, text, created_at)
        VALUES ('wp', NULL, 1, 'kept', 0)`);
    } finally {
      await old.end();
    }
    // Connecting applies the remaining migration.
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
    // Both find an empty database and try to migrate it at the same moment; neither may fail over
    // tables the other has just made.
    const [one, two] = await Promise.all([PgStore.connect(url), PgStore.connect(url)]);
    try {
      const user = await one.signIn(identity('shared'), HOUR);
      expect((await two.userForToken(user.token))?.id).toBe(user.user.id);
      expect(typeof (await one.limits.reserve('shared', 1))).toBe('function');
      // The exact wait depends on the time passed since the first use, so only its type is
      // checked.
      expect(await two.limits.reserve('shared', 1)).toMatchObject({ retryAfterSeconds: expect.any(Number) });
      // Five reservations go to each instance at once, against an allowance of 4. Were each
      // counting for itself, 8 would be granted.
      const reserved = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).limits.reserve('burst', 4)),
      );
      expect(reserved.filter((r) => typeof r === 'function')).toHaveLength(4);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
