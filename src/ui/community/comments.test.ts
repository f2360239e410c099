/*
 * Exercises the pure helpers of `./comments` without a service or an outbox. Most cases are tables
 * of input and expected result, and times are measured back from the fixed `NOW`, so results don't
 * depend on the day the tests run. `served` builds a service-style comment of a given age, while
 * device comments are written inline with a numeric `createdAt`, the field that tells the two
 * kinds apart.
 */
import { describe, expect, test } from 'vitest';
import type { WaypointComment } from '../../core/app/api';
import {
  ageClass,
  commentCountText,
  commentTime,
  initials,
  keyClosesReport,
  mayDelete,
  peekComment,
  relativeTime,
  replyToggleText,
  threadComments,
  type ShownComment,
  type SortMode,
} from './comments';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC; the literal dates in the
 * `commentTime` table rely on it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

const at = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString();
/**
 * `fields` is spread last, so a case can replace any default; `user: {}` replaces the whole user
 * and leaves no name.
 */
function served(
  id: number | string,
  daysAgo: number,
  fields: Partial<WaypointComment> = {},
): WaypointComment {
  return { id, text: `c${id}`, created_at: at(daysAgo), user: { name: 'Ann' }, ...fields };
}
/**
 * Gives the order of top-level comments only; replies have to be checked separately.
 */
const ids = (list: { comment: ShownComment }[]) => list.map((thread) => thread.comment.id);

describe('threading', () => {
  const list: ShownComment[] = [
    served(1, 10),
    served(2, 5, { parent_id: 1 }),
    served(3, 8, { parent_id: '1' }), // ids compare as text
    served(4, 1, { parent_id: 99 }), // parent not in the list
    served(5, 3),
    served(6, 2, { parent_id: 2 }), // a reply to a reply
    { id: 'dev1', text: 'device note', createdAt: NOW - 4 * DAY },
  ];

  // Ages in days give the order: 4 (1), 5 (3), dev1 (4), 1 (10). Comments 2 and 3 sit under 1, and
  // 6 hangs on 2, so none of them appears here.
  test.each<[SortMode, (string | number)[]]>([
    ['newest', [4, 5, 'dev1', 1]],
    ['oldest', [1, 'dev1', 5, 4]],
  ])('%s: a reply whose parent is missing is top-level', (mode, order) => {
    expect(ids(threadComments(list, mode))).toEqual(order);
  });

  test.each<SortMode>(['newest', 'top', 'oldest'])(
    '%s: replies oldest first, a reply to a reply hidden',
    (mode) => {
      // Reply 3 is 8 days old and reply 2 is 5, so 3 comes first in every mode: the mode orders
      // only the threads.
      const first = threadComments(list, mode).find((thread) => thread.comment.id === 1)!;
      expect(first.replies.map((reply) => reply.id)).toEqual([3, 2]);
    },
  );

  test('top: highest score first, equal scores newest first, then list order', () => {
    const scored = [
      served('a', 9, { likes: 2 }),
      served('b', 3, { likes: 3, dislikes: 1 }),
      served('c', 7, { likes: 5 }),
      served('d', 3, { likes: 2 }), // same score and time as b: after b, as listed
      { id: 'e', text: 'no counts', createdAt: NOW },
    ];
    // Scores are c 5, then a, b and d 2 each (b is 3 - 1), and e 0 because missing counts are
    // zero. So e comes last although it is the newest.
    expect(ids(threadComments(scored, 'top'))).toEqual(['c', 'b', 'd', 'a', 'e']);
  });

  test('a comment naming itself as its parent stays shown', () => {
    expect(ids(threadComments([served(7, 1, { parent_id: 7 })], 'newest'))).toEqual([7]);
  });
});

describe('relative time', () => {
  test.each([
    [59_000, 'now'],
    [MIN, '1 min ago'],
    [59 * MIN, '59 mins ago'],
    [61 * MIN, '1 hour ago'],
    [23 * HOUR, '23 hours ago'],
    [25 * HOUR, '1 day ago'],
    [30 * DAY, '30 days ago'],
    [31 * DAY, '1 month ago'],
    [45 * DAY, '1 month ago'],
    [359 * DAY, '11 months ago'],
    [360 * DAY, '1 year ago'],
    [364 * DAY, '1 year ago'],
    [365 * DAY, '1 year ago'],
    [730 * DAY, '2 years ago'],
    [-5 * MIN, 'now'],
    [Number.NaN, 'now'],
  ])('age %d ms reads %s', (age, text) => {
    // A negative age puts the time after `NOW`, and a NaN age stays NaN through the subtraction;
    // both must read "now".
    expect(relativeTime(NOW - age, NOW)).toBe(text);
  });

  test.each([
    [{ created_at: '2026-06-01T11:00:00Z' }, NOW - HOUR],
    [{ created_at: '2026-06-01 11:00:00' }, NOW - HOUR], // no zone: the service's UTC
    [{ created_at: 'yesterday-ish' }, Number.NaN],
    [{ createdAt: NOW - DAY }, NOW - DAY],
    [{}, 0],
  ])('time of %j', (comment, time) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(commentTime(comment as ShownComment)).toBe(time);
  });

  // A missing time falls back to the epoch, decades before `NOW`, while unreadable text gives NaN.
  test('no time at all reads in years; an unreadable one reads now', () => {
    expect(relativeTime(commentTime({ text: 'x' } as ShownComment), NOW)).toMatch(/^\d+ years ago$/);
    expect(relativeTime(commentTime({ created_at: 'soon' } as ShownComment), NOW)).toBe('now');
  });
});

// The limits are exclusive and days are not rounded: exactly 30 is still recent, 30.5 is already
// old.
describe('age class', () => {
  test.each([
    [0, 'recent'],
    [30, 'recent'],
    [30.5, 'old'],
    [60, 'old'],
    [61, 'stale'],
    [Number.NaN, 'recent'],
  ])('%d days old is %s', (days, kind) => {
    expect(ageClass(NOW - days * DAY, NOW)).toBe(kind);
  });
});

// A name of spaces gets past the "Hiker" fallback because it is truthy; it trims to one empty
// word, and the final check supplies the "H".
describe('initials', () => {
  test.each([
    ['Mary  Jane Watson', 'MJ'],
    ['ann', 'A'],
    ['  émile zola ', 'ÉZ'],
    [undefined, 'H'],
    ['', 'H'],
    ['   ', 'H'],
  ])('%j gives %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

// A device comment may be deleted by whichever user is signed in, but by nobody when signed out. A
// served one needs an admin or a matching name, so a missing name matches no one here.
describe('may delete', () => {
  const ann = { name: 'Ann', is_admin: false };
  const bob = { name: 'Bob', is_admin: false };
  const admin = { name: 'Root', is_admin: true };
  const device: ShownComment = { id: 'd1', text: 'note', createdAt: NOW };
  test.each([
    [served(1, 1), undefined, false],
    [device, undefined, false],
    [served(1, 1), ann, true],
    [served(1, 1), bob, false],
    [served(1, 1, { user: {} }), bob, false],
    [device, bob, true],
    [served(1, 1), admin, true],
  ])('%j by %j: %s', (comment, viewer, allowed) => {
    expect(mayDelete(comment, viewer)).toBe(allowed);
  });
});

describe('counts', () => {
  test.each([
    [commentCountText(1), '1 comment'],
    [commentCountText(0), '0 comments'],
    [commentCountText(2), '2 comments'],
    [replyToggleText(1, false), 'Hide 1 reply'],
    [replyToggleText(3, true), 'Show 3 replies'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

// In the first row, 2 is the newest but a reply, so 3 (4 days) wins over 1 (9 days). An answer
// that is not an array counts as empty.
describe('peek', () => {
  test.each([
    [[served(1, 9), served(2, 1, { parent_id: 1 }), served(3, 4)], 3],
    [[served(1, 9)], 1],
    [[], undefined],
    [{ comments: [served(1, 1)] }, undefined],
    [[{ id: 1 }, null, served(2, 2)], 2], // records without text are skipped
  ])('%j peeks at %j', (answer, id) => {
    expect(peekComment(answer)?.id).toBe(id);
  });
});

describe('report dialog keys', () => {
  test.each([
    ['Escape', false, true],
    ['Escape', true, true],
    ['Enter', true, true],
    [' ', true, true],
    ['Enter', false, false],
    [' ', false, false],
    ['a', true, false],
  ])('%j on the backdrop %j closes: %j', (key, onBackdrop, closes) => {
    expect(keyClosesReport(key, onBackdrop)).toBe(closes);
  });
});
