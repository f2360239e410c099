import { describe, expect, test } from 'vitest';
import { METRES_PER_MILE } from '../format/units';
import { Announcer, readingSummary, spokenDistance, type Announcement, type Readings } from './announce';

const mi = (miles: number) => miles * METRES_PER_MILE;
const PAK_TAM = { key: 'w1', name: 'Pak Tam Au', dist: mi(2.6) };

const base: Readings = {
  matched: true,
  dist: mi(14.9),
  offTrailDist: 5,
  nextWater: PAK_TAM,
  position: 'live',
  offline: false,
};

/** Each step: seconds on the fake clock, what changed since the step before, what is said. */
type Step = [seconds: number, change: Partial<Readings>, said: Announcement];

describe('what is announced, and when', () => {
  const cases: [string, Step[]][] = [
    [
      'the first matched position says all three readings',
      [[0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }]],
    ],
    [
      'no position yet: nothing, however often asked',
      [
        [0, { matched: false }, {}],
        [20, { matched: false }, {}],
      ],
    ],
    [
      'the same tenth again says nothing; a new one after 10 s says the mile alone',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [5, { dist: mi(14.93) }, {}],
        [10, { dist: mi(15.01) }, { polite: 'Mile 15.0' }],
      ],
    ],
    [
      'a new tenth within 10 s is held, with the time to ask again, and said then',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [4, { dist: mi(15.0) }, { recheckAt: 10_000 }],
        [7, { dist: mi(15.1) }, { recheckAt: 10_000 }],
        [10, {}, { polite: 'Mile 15.1' }],
      ],
    ],
    [
      'a held tenth walked back to the one said is never said',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [3, { dist: mi(15.0) }, { recheckAt: 10_000 }],
        [10, { dist: mi(14.9) }, {}],
      ],
    ],
    [
      'on and off trail are said at once, inside the 10 s',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [1, { offTrailDist: 20 }, { polite: 'Off trail, 70 ft' }],
        [2, { offTrailDist: 400 }, {}],
        [3, { offTrailDist: 19.9 }, { polite: 'On trail' }],
      ],
    ],
    [
      'far off trail is assertive, and the mile is not said meanwhile; coming back is polite',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [20, { offTrailDist: 1609.3, dist: mi(16) }, { assertive: 'Far off trail, 1.0 mi away' }],
        [40, { offTrailDist: 3000, dist: mi(17) }, {}],
        [45, { offTrailDist: 3000, nextWater: undefined }, {}],
        [50, { offTrailDist: 600, dist: mi(17) }, { polite: 'Mile 17.0. Off trail, 0.4 mi. No water ahead' }],
      ],
    ],
    [
      'a new next water, by its key: a namesake further on is news, the same one nearer is not',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [1, { nextWater: { ...PAK_TAM, dist: mi(2.5) } }, {}],
        [
          2,
          { nextWater: { key: 'w2', name: 'Pak Tam Au', dist: mi(0.05) } },
          {
            polite: 'Next water Pak Tam Au in 260 ft',
          },
        ],
        [3, { nextWater: undefined }, { polite: 'No water ahead' }],
      ],
    ],
    [
      'losing GPS and going offline are assertive; their return is polite',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [1, { position: 'no-fix', offline: true }, { assertive: 'No GPS signal. Offline' }],
        [2, { position: 'unavailable', offline: true }, {}],
        [3, { position: 'live' }, { polite: 'GPS signal back' }],
        [4, { offline: false }, { polite: 'Back online' }],
        [5, { position: 'denied' }, { assertive: 'Location access denied' }],
        [6, { position: 'waiting' }, {}],
        [7, { position: 'live' }, { polite: 'GPS signal back' }],
      ],
    ],
    [
      'the feed stopped (no trail) after a loss: no "GPS signal back"',
      [
        [
          0,
          { position: 'no-fix' },
          { assertive: 'No GPS signal', polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' },
        ],
        [1, { position: 'off', matched: false }, {}],
        [2, { position: 'live', matched: false }, {}],
      ],
    ],
    [
      'offline before any position is said too',
      [[0, { matched: false, offline: true }, { assertive: 'Offline' }]],
    ],
    [
      'another trail: its first matched position says everything again',
      [
        [0, {}, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
        [1, { matched: false }, {}],
        [2, { matched: true }, { polite: 'Mile 14.9. On trail. Next water Pak Tam Au in 2.6 mi' }],
      ],
    ],
  ];

  test.each(cases)('%s', (_name, steps) => {
    const announcer = new Announcer();
    let readings = base;
    for (const [seconds, change, said] of steps) {
      readings = { ...readings, ...change };
      expect(announcer.update(readings, seconds * 1000)).toEqual(said);
    }
  });
});

describe('the reading that stands for the map and the profile', () => {
  const summary = {
    matched: true,
    dist: mi(14.9),
    total: mi(61),
    ele: 494.1,
    offTrailDist: 3,
    nextWater: PAK_TAM,
  };
  test.each([
    ['on trail', summary, 'Mile 14.9 of 61, 1,621 ft, next water Pak Tam Au in 2.6 mi'],
    [
      'off trail, no heights, no water ahead, a short trail',
      { ...summary, total: mi(4.26), ele: undefined, offTrailDist: 150, nextWater: undefined },
      'Mile 14.9 of 4.3, 490 ft off trail, no water ahead',
    ],
    [
      'a long trail',
      { ...summary, dist: mi(1234.56), total: mi(2650.4) },
      'Mile 1,234.6 of 2,650, 1,621 ft, next water Pak Tam Au in 2.6 mi',
    ],
    ['no position', { ...summary, matched: false }, 'Position not known yet'],
  ])('%s', (_name, input, text) => {
    expect(readingSummary(input)).toBe(text);
  });

  test.each([
    [0, '0 ft'],
    [mi(0.099), '520 ft'],
    [mi(0.1), '0.1 mi'],
    [mi(9.96), '10.0 mi'],
    [mi(10.4), '10 mi'],
  ])('%d m is said as %s', (metres, text) => {
    expect(spokenDistance(metres)).toBe(text);
  });
});
