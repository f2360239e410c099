// A trail's water summaries on the embedded engine after a season of reports: 2,000 water sources
// and 100,000 reports spread over 120 days, read on the request's own turn. The baseline is the
// same read with only the last week's reports stored, which is what one answer holds either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../server/store/sqlite';
import { medianMsAsync, type BenchRow } from './harness';

const SOURCES = 2_000;
const REPORTS = 100_000;
const DAY = 24 * 3_600_000;

async function storeWith(dir: string, days: number, count: number): Promise<SqliteStore> {
  const store = SqliteStore.open(join(dir, `${days}.db`), 500);
  const identity = { issuer: 'bench', subject: 's', email: 'e', emailVerified: true, name: 'n', picture: '' };
  const { user } = await store.signIn(identity, DAY);
  const seeds = Array.from({ length: SOURCES }, (_, i) => ({
    id: `w${i}`,
    lat: 0,
    lon: 0,
    name: 'W',
    type: 'water',
  }));
  await store.seedWaypoints('season', seeds);
  const now = Date.now();
  const insert = store.db.prepare(
    `INSERT INTO water_reports (client_id, waypoint_id, trail_id, user_id, flow, quality, note, observed_at, created_at)
     VALUES (?, ?, 'season', ?, 'fair', NULL, NULL, ?, ?)`,
  );
  // Spread evenly, not at random: the same rows in every run.
  store.db.transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run(
        `c${i}`,
        `w${i % SOURCES}`,
        user.id,
        now - Math.floor((((i * 7919) % count) / count) * days * DAY),
        now,
      );
  })();
  return store;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yarvo-water-bench-'));
  const season = await storeWith(dir, 120, REPORTS);
  const week = await storeWith(dir, 7, Math.round((REPORTS * 7) / 120));
  try {
    const read = (store: SqliteStore) => () => store.listTrailWaterReports('season');
    const held = (await read(season)()).reduce((sum, s) => sum + s.recent.length, 0);
    const seasonMs = await medianMsAsync(read(season), 15);
    const weekMs = await medianMsAsync(read(week), 15);
    return [
      {
        name: `summaries of ${SOURCES} sources after ${REPORTS} reports (${held} in the answers' weeks), median`,
        value: seasonMs,
        unit: 'ms',
        baseline: { name: 'only the last week stored', value: weekMs, unit: 'ms' },
        target: '≤ 2 × the baseline',
        ok: seasonMs <= 2 * weekMs,
      },
    ];
  } finally {
    await Promise.all([season.close(), week.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
