import { describe, expect, it } from 'vitest';
import type { ServedWaterReport, WaterFlow, WaterReportSummary } from '../app/wire';
import { waterFreshness, type ReportSeen } from './freshness';

const NOW = Date.parse('2026-07-01T12:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ago: number) => new Date(NOW - ago).toISOString();

function served(flow: WaterFlow, ago: number): ServedWaterReport {
  return {
    id: 1,
    client_id: 'client-0001',
    waypoint_id: 'w1',
    trail_id: 't1',
    flow,
    quality: null,
    note: null,
    observed_at: at(ago),
    created_at: at(ago),
    user: { name: 'Ana' },
  };
}

/** A summary as the service answers it: the first report is the latest, the rest within its week. */
function summary(...reports: [WaterFlow, number][]): WaterReportSummary {
  return {
    waypoint_id: 'w1',
    latest: served(...reports[0]),
    recent: reports.map(([flow, ago]) => ({ flow, observed_at: at(ago) })),
  };
}

describe('waterFreshness', () => {
  it.each([
    ['just now', summary(['fair', 0]), 'fresh', 'Fair · last confirmed now · 1 report'],
    ['71 hours', summary(['fair', 71 * HOUR]), 'fresh', 'Fair · last confirmed 2 days ago · 1 report'],
    ['3 days', summary(['fair', 3 * DAY]), 'fresh', 'Fair · last confirmed 3 days ago · 1 report'],
    [
      '3 days and a minute',
      summary(['fair', 3 * DAY + 60_000]),
      'recent',
      'Fair · last confirmed 3 days ago · 1 report',
    ],
    ['14 days', summary(['full', 14 * DAY]), 'recent', 'Full · last confirmed 14 days ago · 1 report'],
    ['15 days', summary(['dry', 15 * DAY]), 'old', 'Dry · last confirmed 15 days ago · 1 report'],
    [
      'four that agree',
      summary(['fair', 3 * DAY], ['fair', 4 * DAY], ['fair', 6 * DAY], ['fair', 9 * DAY]),
      'fresh',
      'Fair · last confirmed 3 days ago · 4 reports agree',
    ],
    [
      'a week that disagrees',
      summary(['trickle', 1 * DAY], ['full', 2 * DAY], ['trickle', 5 * DAY]),
      'fresh',
      'Trickle · last confirmed 1 day ago · Conflicting reports: 2 of 3 agree',
    ],
  ])('%s', (_, reports, freshness, text) => {
    const shown = waterFreshness({ summary: reports, waterFlow: 'full', now: NOW });
    expect({ freshness: shown.freshness, text: shown.text, flow: shown.flow }).toEqual({
      freshness,
      text,
      flow: reports.latest.flow,
    });
  });

  it('flags a disagreement only within the week before the newest report', () => {
    // The service's week is the latest's; a stray older entry must not count against it.
    const reports = summary(['fair', 1 * DAY], ['fair', 2 * DAY]);
    reports.recent.push({ flow: 'dry', observed_at: at(9 * DAY) });
    const shown = waterFreshness({ summary: reports, now: NOW });
    expect([shown.conflicting, shown.total, shown.text]).toEqual([
      false,
      2,
      'Fair · last confirmed 1 day ago · 2 reports agree',
    ]);
  });

  it.each([
    [
      'the waypoint’s own flow',
      'trickle',
      { flow: 'trickle', label: 'Trickle', text: 'Trickle · no reports yet' },
    ],
    ['nothing at all', undefined, { flow: undefined, label: undefined, text: 'No reports yet' }],
    ['a quality, which is no flow', 'dirty', { flow: undefined, label: undefined, text: 'No reports yet' }],
  ])('without reports shows %s, of no freshness', (_, waterFlow, expected) => {
    const shown = waterFreshness({ waterFlow, now: NOW });
    expect({ flow: shown.flow, label: shown.label, text: shown.text, freshness: shown.freshness }).toEqual({
      ...expected,
      freshness: 'none',
    });
  });

  it.each<[string, WaterReportSummary | undefined, ReportSeen[], Partial<ReturnType<typeof waterFreshness>>]>(
    [
      [
        'a first report, offline',
        undefined,
        [{ flow: 'dry', observed_at: at(0) }],
        { flow: 'dry', freshness: 'fresh', pending: 1, text: 'Dry · reported now · 1 report · Pending' },
      ],
      [
        'a newer word than the service’s',
        summary(['fair', 2 * DAY], ['fair', 3 * DAY]),
        [{ flow: 'fair', observed_at: at(HOUR) }],
        {
          flow: 'fair',
          pending: 1,
          total: 3,
          text: 'Fair · reported 1 hour ago · 3 reports agree · Pending',
        },
      ],
      [
        'a pending report that disagrees',
        summary(['full', 2 * DAY]),
        [{ flow: 'dry', observed_at: at(0) }],
        {
          flow: 'dry',
          conflicting: true,
          text: 'Dry · reported now · Conflicting reports: 1 of 2 agree · Pending',
        },
      ],
      [
        'a pending report older than the service’s latest',
        summary(['full', 0]),
        [{ flow: 'full', observed_at: at(DAY) }],
        { flow: 'full', newestPending: false, text: 'Full · last confirmed now · 2 reports agree · Pending' },
      ],
    ],
  )('counts own pending reports: %s', (_, reports, pending, expected) => {
    const shown = waterFreshness({ summary: reports, pending, now: NOW });
    expect(shown).toMatchObject(expected);
  });

  it('gives the short form the pins, cards and bar name a source by', () => {
    const cases = [
      waterFreshness({ summary: summary(['fair', 3 * DAY]), now: NOW }).short,
      waterFreshness({ summary: summary(['fair', DAY], ['dry', 2 * DAY]), now: NOW }).short,
      waterFreshness({ pending: [{ flow: 'dry', observed_at: at(0) }], now: NOW }).short,
      waterFreshness({ waterFlow: 'full', now: NOW }).short,
    ];
    expect(cases).toEqual([
      'Fair, 3 days ago',
      'Fair, 1 day ago, conflicting reports',
      'Dry, Pending',
      'Full',
    ]);
  });
});
