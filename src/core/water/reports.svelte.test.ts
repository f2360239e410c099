// The trail's water reports against the real local trail service, and offline through a trail pack
// saved from it and served by the cache worker's rules, as a browser without signal reads it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TrailServiceClient } from '../app/api';
import { AppEvents, type AppEventMap } from '../app/events';
import { trailWaterReportsAddress } from '../app/asset-address';
import type { WaterReportItem } from '../outbox/types';
import { WebPackManager } from '../offline/web-packs';
import { CacheWorker } from '../../worker/cache-worker';
import { MemoryCacheStorage } from '../../../test/support/packs';
import { MemoryPackRecords } from '../../../test/support/memory-pack-records';
import { devSignIn, serviceCall, startTestService, type TestService } from '../../../test/support/service';
import { WaterReports, type PendingReports, type WaterReportsDeps } from './reports.svelte';

const TRAIL = 'maclehose-trail';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let service: TestService;
let hiker: string;
let source: string;
let clientIds = 0;

const iso = (ago: number) => new Date(Date.now() - ago).toISOString();

async function report(flow: string, ago: number): Promise<void> {
  const response = await serviceCall(service.url, 'POST', `/waypoints/${source}/water-reports`, {
    token: hiker,
    body: {
      client_id: `reports-test-${++clientIds}`,
      flow,
      quality: null,
      note: null,
      observed_at: iso(ago),
    },
  });
  expect(response.status).toBe(201);
}

beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  const admin = await devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' });
  hiker = await devSignIn(service.url, { email: 'ann@example.com', name: 'Ann' });
  const created = await serviceCall(service.url, 'POST', `/trails/${TRAIL}/waypoints`, {
    token: admin,
    body: { lat: 22.4, lon: 114.3, name: 'Stream', description: '', icon: 'water' },
  });
  expect(created.status).toBe(201);
  source = ((await created.json()) as { id: string }).id;
  await report('fair', 2 * DAY);
  await report('fair', DAY);
});
afterAll(() => service?.close());

/** The outbox as freshness reads it: the hiker's reports not yet confirmed. */
function outbox(): PendingReports & { items: WaterReportItem[] } {
  const items: WaterReportItem[] = [];
  return { items, pendingReports: (waypointId) => items.filter((item) => item.waypointId === waypointId) };
}

function reportsFrom(
  client: TrailServiceClient,
  store: WaterReportsDeps['store'] = { getTrailAssetUrl: async () => '' },
) {
  const events = new AppEvents<AppEventMap>();
  const pending = outbox();
  const water = new WaterReports({ client, store, events, activeTrailId: () => TRAIL, outbox: pending });
  return { water, events, pending };
}

describe('from the service', () => {
  test('reads the trail’s reports and tells how fresh each source is', async () => {
    const { water } = reportsFrom(new TrailServiceClient({ baseUrl: service.url }));
    await water.load();
    expect(water.trailId).toBe(TRAIL);
    expect(water.freshness({ id: source }).text).toBe('Fair · last confirmed 1 day ago · 2 reports agree');
    expect(water.freshness({ id: 'not-reported', water_flow: 'full' }).text).toBe('Full · no reports yet');
  });

  test('an own report waits as "Pending"; once the outbox delivers it the list is read again', async () => {
    const { water, events, pending } = reportsFrom(new TrailServiceClient({ baseUrl: service.url }));
    const stop = water.start();
    try {
      await expect.poll(() => water.trailId).toBe(TRAIL);
      const body = {
        client_id: 'own-dry-1',
        flow: 'dry' as const,
        quality: null,
        note: null,
        observed_at: iso(0),
      };
      pending.items.push({
        kind: 'water-report',
        clientId: body.client_id,
        trailId: TRAIL,
        waypointId: source,
        createdAt: Date.now(),
        state: 'pending',
        attempts: 0,
        body,
      });
      expect(water.freshness({ id: source }).text).toBe(
        'Dry · reported now · Conflicting reports: 1 of 3 agree · Pending',
      );
      expect(water.shownFlow({ id: source })).toBe('dry');

      // The outbox sends it and forgets it.
      await serviceCall(service.url, 'POST', `/waypoints/${source}/water-reports`, { token: hiker, body });
      pending.items.length = 0;
      events.emit('outbox-sent', { kind: 'water-report', waypointId: source });
      await expect
        .poll(() => water.freshness({ id: source }).text)
        .toBe('Dry · last confirmed now · Conflicting reports: 1 of 3 agree');
    } finally {
      stop();
    }
  });
});

describe('offline, from a trail pack', () => {
  /** A browser: the pack manager's Cache Storage, and the cache worker between the app and a dead network. */
  async function offlineBrowser(savedLists: boolean) {
    const caches = new MemoryCacheStorage();
    const packs = new WebPackManager(new MemoryPackRecords(), caches.asCacheStorage());
    const url = trailWaterReportsAddress(service.url, TRAIL);
    const saved = await packs.downloadTrailPack({
      trailId: TRAIL,
      version: 'v',
      waypointsUrl: `${service.url}/trails/${TRAIL}/waypoints`,
      ...(savedLists ? { waterReportsUrl: url } : {}),
    });
    expect(saved.status).toBe('ready');
    const worker = new CacheWorker({
      caches: caches.asCacheStorage(),
      origin: 'https://app.example',
      hosts: { fragments: [], mirrorLabel: '' },
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const client = new TrailServiceClient({
      baseUrl: service.url,
      fetch: (input, init) =>
        worker.respond(new Request(input, init)) ?? Promise.reject(new TypeError('Failed to fetch')),
    });
    return reportsFrom(client, packs);
  }

  test('a pack saved with the reports reads them with no network', async () => {
    const { water } = await offlineBrowser(true);
    await water.load();
    expect(water.summaries.get(source)?.latest.flow).toBeDefined();
    expect(water.freshness({ id: source }).text).toMatch(/^\w+ · last confirmed /);
  });

  test('a pack saved without them (before they were kept) still loads: no reports, no failure', async () => {
    const { water } = await offlineBrowser(false);
    await water.load();
    expect([water.trailId, water.summaries.size]).toEqual([TRAIL, 0]);
    expect(water.freshness({ id: source, water_flow: 'trickle' }).text).toBe('Trickle · no reports yet');
  });
});
