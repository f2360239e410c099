/*
 * Feeds plain values to the trail detail's text functions and compares the finished strings and
 * records, with no model, store or service involved. Most cases are table rows, each holding the
 * input beside its expected text. Where a result depends on the device's locale, time zone or
 * clock, the test passes fixed values, so it reads the same on any machine. Missing or malformed
 * input is covered next to the normal cases, because these functions answer it with a placeholder
 * or an empty result instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import {
  blazesText,
  formatElevationGain,
  hikingDays,
  leadingMiles,
  offlineCard,
  recentComments,
  seasonText,
} from './trail-detail';

describe('days on foot', () => {
  // The number must open the text, so "about 40 mi" gives 0, and a grouping comma ends it.
  test.each([
    ['210 mi', 210],
    ['12.5 mi', 12.5],
    ['2,650 mi', 2],
    ['about 40 mi', 0],
    ['', 0],
  ])('%j starts with %d miles', (distance, miles) => {
    expect(leadingMiles(distance)).toBe(miles);
  });

  // Part days count as whole ones: 30 h at 8 h a day is 3.75, shown as 4. The factor 0.7
  // multiplies the hours, so 10.6 h becomes about 7.4 h, which fits in one day and takes the
  // singular. With no distance the hours come to 0, shown as "--".
  test.each([
    // MacLehose, 61 mi with about 5,700 m of climb: some 30 hours on foot, not "0–2 weeks".
    ['the route read: 30 h', 30, '61 mi', 'average', 8, '≈ 4 days at 8 h a day'],
    ['a relaxed pace', 30, '61 mi', 'relaxed', 8, '≈ 5 days at 8 h a day'],
    ['shorter days', 30, '61 mi', 'average', 6, '≈ 5 days at 6 h a day'],
    // Before the route is read: its length on the level, 33 mi in about 10.6 h.
    ['the listed length', undefined, '33 mi', 'average', 8, '≈ 2 days at 8 h a day'],
    ['a factor set by hand', undefined, '33 mi', 0.7, 8, '≈ 1 day at 8 h a day'],
    ['nothing known', undefined, undefined, 'average', 8, '--'],
  ] as const)('%s: %s', (_what, hours, distance, pace, perDay, text) => {
    expect(hikingDays(hours, distance, pace, undefined, perDay)).toBe(text);
  });
});

describe('elevation gain text', () => {
  // 3048 m is 10,000 ft, the point where the short "k" form begins; 300 m stays below it. A gain
  // of 0 is a known value and must not read as "--".
  test.each([
    [undefined, '--'],
    [3100, '10.2k ft'],
    [3048, '10.0k ft'],
    [300, '984 ft'],
    [2000, '6,562 ft'],
    [0, '0 ft'],
  ])('%j m reads %s', (metres, text) => {
    expect(formatElevationGain(metres, 'en-US')).toBe(text);
  });

  test('digit grouping follows the locale', () => {
    expect(formatElevationGain(2000, 'de-DE')).toBe('6.562 ft');
  });
});

describe('trail facts', () => {
  test.each([
    [{ blazes: 'Red', season: 'October – April' }, 'Red', 'October – April'],
    [{}, '--', '--'],
    [undefined, '--', '--'],
  ])('%j reads blazes "%s" and season "%s"', (entry, blazes, season) => {
    expect([blazesText(entry), seasonText(entry)]).toEqual([blazes, season]);
  });
});

describe('recent comments', () => {
  // The first record has two names and `author` wins; the second falls back to `user_name` and
  // `content`. The third has nothing usable yet still takes a place, so the fourth is cut off.
  test('maps each record, falling back field by field, at most three', () => {
    const body = [
      { text: 'Water at the spring', author: 'Ann', user_name: 'ann1', created_at: '2026-03-05T12:00:00Z' },
      { content: 'Muddy after rain', user_name: 'bob' },
      { text: '', content: '', created_at: 'not a date' },
      { text: 'a fourth one' },
    ];
    // Months count from 0, so the fixed clock stands at 10 May 2026, about 65 days after the first
    // comment.
    expect(recentComments(body, 'en-US', 'UTC', Date.UTC(2026, 4, 10))).toEqual([
      { author: 'Ann', date: '3/5/26', text: 'Water at the spring', age: 'stale' },
      { author: 'bob', date: '', text: 'Muddy after rain', age: 'recent' },
      { author: 'Anonymous', date: '', text: '', age: 'recent' },
    ]);
  });

  // Against 10 May the three comments are 9, 39 and 98 days old.
  test.each([
    ['2026-05-01T00:00:00Z', 'recent'],
    ['2026-04-01T00:00:00Z', 'old'],
    ['2026-02-01T00:00:00Z', 'stale'],
  ])("a comment of %s is %s, by the comments block's freshness", (created_at, age) => {
    const [comment] = recentComments(
      [{ text: 'x', user: { name: 'Cy' }, created_at }],
      'en-US',
      'UTC',
      Date.UTC(2026, 4, 10),
    );
    expect(comment).toMatchObject({ author: 'Cy', age });
  });

  // Each body sits in an extra array because `test.each` spreads a row into arguments. The last
  // one is a real list, but its entries are not objects and are skipped one by one.
  test.each([[{ comments: [{ text: 'x' }] }], [null], ['[]'], [[null, 7, 'text']]])(
    'an answer of %j gives no comments',
    (body) => {
      expect(recentComments(body)).toEqual([]);
    },
  );
});

describe('offline card', () => {
  // Sizes add up when no total is given: 1024 + 512 bytes read as 1.5 KB. A failed pack keeps its
  // size text but counts nothing as saved.
  test.each([
    [undefined, { title: 'Not saved', detail: 'Choose data to save', badge: 'Manage' }],
    [
      // The start-up record of a trail with tiles: ready, network addresses, no sizes.
      {
        trailId: 't',
        version: 'bundled-v1',
        status: 'ready',
        geojsonPath: 'g',
        waypointsPath: 'w',
        pmtilesPath: 'p',
      },
      { title: '3 saved', detail: 'Choose data to save', badge: 'Ready' },
    ],
    [
      {
        trailId: 't',
        version: 'bundled-v1',
        status: 'ready',
        geojsonPath: 'g',
        geojsonSize: 1024,
        waypointsSize: 512,
      },
      { title: '1 saved', detail: '1.5 KB', badge: 'Ready' },
    ],
    [
      {
        trailId: 't',
        version: 'bundled-v1',
        status: 'failed',
        geojsonPath: 'g',
        totalBytes: 3 * 1024 * 1024,
      },
      { title: 'Not saved', detail: '3.0 MB', badge: 'Failed' },
    ],
    [
      { trailId: 't', version: 'bundled-v1', status: 'downloading', geojsonPath: 'g' },
      { title: 'Not saved', detail: 'Choose data to save', badge: 'Manage' },
    ],
  ] as const)('%j', (pack, card) => {
    // A partial match, since the card also carries the summary's other fields, such as `bytes`.
    expect(offlineCard(pack)).toMatchObject(card);
  });
});
