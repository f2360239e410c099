/*
 * Checks the outbox's decision functions with plain values: what an error means for an item, how
 * long to wait, whether a round may start, and which items go out in what order. The clock is a
 * number passed in, so the waits are exact sums and no timer is faked. The outcomes expected of
 * `outcomeOf` are the same shapes fed to `afterRound`, which ties an answer to the next wait. The
 * item tests share five fixtures whose times and ids are picked to collide or sort differently.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../app/api';
import {
  BACKOFF_CAP_MS,
  CLIENT_ID_PATTERN,
  afterRound,
  backoffMs,
  commentItem,
  makeClientId,
  mayStartRound,
  noteClientId,
  outcomeOf,
  pendingReportsOf,
  sendOrder,
  sendableBy,
  waterReportItem,
  type RoundCheck,
  type SendOutcome,
} from './rules';

/**
 * Builds the error of an answered request. `retryAfter` is in seconds and stays undefined unless
 * given, which is what brings the 60 s default into play.
 */
const status = (code: number, message = 'Refused here', retryAfter?: number) =>
  new ApiError('status', message, { method: 'POST', url: 'http://service/x', status: code, retryAfter });

describe('what an answer means', () => {
  // A refusal must carry the service's own message, since that is the reason kept with the item.
  // For 429 the seconds become milliseconds: 12 gives 12 * 1000 = 12 000, and no value gives 60 *
  // 1000. Statuses outside the refusal set, and errors that carry no status at all, fall through
  // to a retry, so an item is not given up on an unclear answer.
  test.each<[string, unknown, SendOutcome]>([
    [
      'bad body',
      status(400, '"flow" must be one of dry, trickle, fair, full'),
      { kind: 'refused', reason: '"flow" must be one of dry, trickle, fair, full' },
    ],
    ['forbidden', status(403, 'Not allowed'), { kind: 'refused', reason: 'Not allowed' }],
    ['unknown waypoint', status(404, 'Unknown waypoint'), { kind: 'refused', reason: 'Unknown waypoint' }],
    [
      'reply to a deleted comment',
      status(409, 'Parent comment is gone'),
      { kind: 'refused', reason: 'Parent comment is gone' },
    ],
    ['token refused', status(401), { kind: 'sign-in' }],
    ['write limit spent', status(429, 'Slow down', 12), { kind: 'wait', ms: 12_000 }],
    ['write limit without Retry-After', status(429), { kind: 'wait', ms: 60_000 }],
    ['service error', status(500), { kind: 'retry' }],
    ['balancer lost the instance', status(502), { kind: 'retry' }],
    ['request timeout', status(408), { kind: 'retry' }],
    ['no answer', new ApiError('network', 'fetch failed', { method: 'POST', url: 'x' }), { kind: 'retry' }],
    [
      'slow answer',
      new ApiError('timeout', 'No answer within 15 s', { method: 'POST', url: 'x' }),
      { kind: 'retry' },
    ],
    ['not an ApiError', new TypeError('Failed to fetch'), { kind: 'retry' }],
  ])('%s', (_, error, outcome) => {
    expect(outcomeOf(error)).toEqual(outcome);
  });
});

// The wait is 2 000 * 2^(failures - 1): 8 failures give 2 000 * 128 = 256 000, while 9 would give
// 512 000 and are held at the cap of 300 000. Zero failures mean no wait, and 50 shows that a long
// outage stays at the cap.
test('the backoff doubles from 2 s and stops at its cap', () => {
  expect([0, 1, 2, 3, 4, 8, 9, 50].map(backoffMs)).toEqual([
    0,
    2_000,
    4_000,
    8_000,
    16_000,
    256_000,
    BACKOFF_CAP_MS,
    BACKOFF_CAP_MS,
  ]);
});

describe('when a round may start', () => {
  // A check that passes by itself, so a row's result comes from the fields it overrides. The
  // trigger is "poll" because that one respects the backoff.
  const base: RoundCheck = {
    trigger: 'poll',
    now: 10_000,
    online: true,
    signedIn: true,
    retryAt: 0,
    pauseUntil: 0,
  };
  // Both limits are compared with `now` = 10 000. A `retryAt` of exactly 10 000 already lets the
  // round start, and the rows at 12 000 separate the backoff, which "online" and "added" skip,
  // from the pause, which they do not.
  test.each<[string, Partial<RoundCheck>, boolean]>([
    ['online and signed in', {}, true],
    ['offline', { online: false }, false],
    ['signed out', { signedIn: false }, false],
    ['a poll inside the backoff', { retryAt: 12_000 }, false],
    ['a poll once the backoff ran out', { retryAt: 10_000 }, true],
    ['the retry timer at the end of the backoff', { trigger: 'retry', retryAt: 10_000 }, true],
    ['the network back inside the backoff', { trigger: 'online', retryAt: 12_000 }, true],
    ['a new item inside the backoff', { trigger: 'added', retryAt: 12_000 }, true],
    ['the network back inside the service’s pause', { trigger: 'online', pauseUntil: 12_000 }, false],
    ['a new item inside the service’s pause', { trigger: 'added', pauseUntil: 12_000 }, false],
    ['a new item offline', { trigger: 'added', online: false }, false],
  ])('%s', (_, check, may) => {
    expect(mayStartRound({ ...base, ...check })).toBe(may);
  });
});

// Rows start from 2 failures, `retryAt` 400 and now = 1 000. A retry makes it 3 failures, so the
// wait is 2 000 * 4 = 8 000 and ends at 9 000; a pause of 5 000 ends at 6 000 and leaves the
// failure count alone.
test.each<[string, SendOutcome, { failures: number; retryAt: number; pauseUntil: number }]>([
  [
    'a retry adds a failure and waits its backoff',
    { kind: 'retry' },
    { failures: 3, retryAt: 1_000 + 8_000, pauseUntil: 0 },
  ],
  [
    'a pause keeps the backoff and waits the service’s time',
    { kind: 'wait', ms: 5_000 },
    { failures: 2, retryAt: 400, pauseUntil: 6_000 },
  ],
  ['a confirmation starts the backoff over', { kind: 'sent' }, { failures: 0, retryAt: 0, pauseUntil: 0 }],
  [
    'a refusal reached the service too',
    { kind: 'refused', reason: 'no' },
    { failures: 0, retryAt: 0, pauseUntil: 0 },
  ],
])('after a round: %s', (_, outcome, expected) => {
  expect(afterRound({ failures: 2, retryAt: 400, pauseUntil: 0 }, outcome, 1_000)).toEqual(expected);
});

describe('items', () => {
  const place = (waypointId: string, now: number, clientId: string) => ({
    waypointId,
    trailId: 'pct',
    now,
    clientId,
  });
  // Created at 300, 100, 50, 100 and 10. `b` and `d` share a time to force the tie on client id,
  // `c` is refused although it is older than most, and `e` belongs to another waypoint.
  const a = waterReportItem(place('w1', 300, 'cccccccc'), { flow: 'fair' });
  const b = commentItem(place('w1', 100, 'bbbbbbbb'), { text: 'Cold and clear', parent_id: null });
  const c = { ...waterReportItem(place('w1', 50, 'aaaaaaaa'), { flow: 'dry' }), state: 'refused' as const };
  const d = waterReportItem(place('w1', 100, 'aaaaaaab'), { flow: 'full' });
  const e = waterReportItem(place('w2', 10, 'dddddddd'), { flow: 'trickle' });

  test('are sent oldest first, ties by client id, refused ones not at all', () => {
    // `e` (10) leads, then `d` before `b` at 100 because "aaaaaaab" sorts before "bbbbbbbb", then
    // `a` (300). `c` (50) would come second if refused items were not filtered out.
    expect(sendOrder([a, b, c, d, e]).map((item) => item.clientId)).toEqual([
      'dddddddd',
      'aaaaaaab',
      'bbbbbbbb',
      'cccccccc',
    ]);
  });

  test("go out under their author's sign-in; the device's old notes, which name none, under any", () => {
    const ann = { ...a, author: 'ann@example.com' };
    const bob = { ...d, author: 'bob@example.com' };
    // An undefined author counts as naming none, so this item shows up in both lists below.
    const note = { ...b, author: undefined };
    expect(sendableBy([ann, bob, note], 'ann@example.com').map((item) => item.clientId)).toEqual([
      'bbbbbbbb',
      'cccccccc',
    ]);
    expect(sendableBy([ann, bob, note], 'bob@example.com').map((item) => item.clientId)).toEqual([
      'aaaaaaab',
      'bbbbbbbb',
    ]);
  });

  test("a waypoint's pending reports leave out comments, refusals and other waypoints", () => {
    // The result keeps the sending order, 100 before 300, not the order of the input.
    expect(pendingReportsOf([a, b, c, d, e], 'w1')).toEqual([d, a]);
  });

  test('carry their client id in the body, and a report its time as observed', () => {
    // Fields left out of a report become null in the body, and `observed_at` comes from the
    // creation time, so a late send still tells when the water was seen.
    expect(a.body).toEqual({
      client_id: 'cccccccc',
      flow: 'fair',
      quality: null,
      note: null,
      observed_at: new Date(300).toISOString(),
    });
    expect(b.body).toEqual({ text: 'Cold and clear', parent_id: null, client_id: 'bbbbbbbb' });
  });

  test('client ids are what the service takes and differ each time', () => {
    // Sixteen random bytes written as two hex digits each give 32 characters, well inside the 8 to
    // 64 allowed.
    const ids = Array.from({ length: 100 }, () => makeClientId());
    for (const id of ids) expect(id).toMatch(CLIENT_ID_PATTERN);
    expect(new Set(ids).size).toBe(100);
  });

  test.each([
    ['a note id of this app', 'lx3k9a0qz1', 'note-lx3k9a0qz1'],
    ['characters the service does not take', 'a.b c', 'note-a_b_c'],
  ])("a device note's client id comes from its own id: %s", (_, id, clientId) => {
    expect(noteClientId(id)).toBe(clientId);
    // The same note must give the same id on a second call, or moving it twice would make two
    // items.
    expect(noteClientId(id)).toBe(noteClientId(id));
  });

  test('a note id too long for a client id still gives one the service takes', () => {
    // The prefix and 200 characters make 205, cut to 64, the longest the pattern accepts.
    expect(noteClientId('x'.repeat(200))).toMatch(CLIENT_ID_PATTERN);
  });
});
