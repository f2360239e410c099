// The outbox under page kills, in Chromium on the production build against the local trail service:
// two hikers (two devices) write 500 water reports and comments with the network cut, their pages
// killed (the renderer crashed) at random moments, 10 times in all; then the network comes back
// and the pages are killed again while they send. The service must hold each item exactly once, in
// the order each hiker wrote them. Outside `npm test`: `npm run bench outbox-soak`.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import type { OutboxItem } from '../src/core/outbox/types';
import type { ServedWaterReport } from '../src/core/app/wire';
import { nextLink } from '../src/core/app/api';
import type { BenchRow } from './harness';
import { viteBuild } from './vite-build';
import { launch, stopAll, waitForHttp } from '../test/support/processes';

const SERVICE_PORT = 18761;
const APP_PORT = 14961;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', `bench-outbox-soak-dist-${APP_PORT}`);
const app = `http://localhost:${APP_PORT}`;
const service = `http://localhost:${SERVICE_PORT}`;
const TRAIL = 'herdsman-lake';
/** The demo trail's water source. */
const WATER = 'herdsman-lake-poi-04';
const ITEMS_PER_HIKER = 250;
const OFFLINE_KILLS_PER_HIKER = 5;
const ONLINE_KILLS_PER_HIKER = 3;
const HIKERS = [
  { email: 'soak-ann@example.com', name: 'Soak Ann' },
  { email: 'soak-bob@example.com', name: 'Soak Bob' },
];

/** A seeded generator, so a run's kill moments can be told again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Served {
  id: number;
  created_at: string;
  label: string;
  user: string;
}

function nextPage(answer: Response): string | undefined {
  const link = nextLink(answer.headers.get('link'));
  return link === undefined ? undefined : new URL(link, answer.url).href;
}

async function servedItems(): Promise<Served[]> {
  const all: Served[] = [];
  // The service's next links are relative to the page they came with.
  let next: string | undefined = `${service}/comments/${WATER}?limit=500`;
  while (next) {
    const answer: Response = await fetch(next);
    for (const c of (await answer.json()) as {
      id: number;
      text: string;
      created_at: string;
      user: { name: string };
    }[])
      all.push({ id: c.id, created_at: c.created_at, label: c.text, user: c.user.name });
    next = nextPage(answer);
  }
  next = `${service}/waypoints/${WATER}/water-reports?limit=200`;
  while (next) {
    const answer: Response = await fetch(next);
    for (const r of (await answer.json()) as ServedWaterReport[])
      all.push({ id: r.id, created_at: r.created_at, label: r.note ?? '', user: r.user.name });
    next = nextPage(answer);
  }
  return all;
}

async function signInToken(identity: { email: string; name: string }): Promise<string> {
  const issued = await fetch(`${service}/dev-identity/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(identity),
  });
  const { credential } = (await issued.json()) as { credential: string };
  const exchanged = await fetch(`${service}/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ credential }),
  });
  return ((await exchanged.json()) as { access_token: string }).access_token;
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app}/`);
  await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
  return page;
}

/** The renderer dies as the system would kill it: no unload, no chance to finish a write. */
async function kill(page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const cdp = await page.context().newCDPSession(page);
  // Its answer never comes: the page is gone.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

/** Polls `read` until it reaches `least` (two minutes at most). */
async function until(read: () => Promise<number>, least: number): Promise<void> {
  for (const end = Date.now() + 120_000; Date.now() < end;) {
    if ((await read()) >= least) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Still below ${least} after two minutes`);
}

const storedCount = (page: Page) =>
  page.evaluate(async () => (await window.__yarvo!.store.listOutbox()).length);

/**
 * Writes the hiker's items `from`..`to` one after another (each `add` awaited, as the screens do);
 * answers once all are stored or the page died under it.
 */
function writeItems(page: Page, hiker: string, from: number, to: number, t0: number): Promise<unknown> {
  return page
    .evaluate(
      async ({ hiker, from, to, t0, trail, water }) => {
        for (let seq = from; seq < to; seq++) {
          const clientId = crypto.randomUUID().replaceAll('-', '');
          const label = `${hiker}#${String(seq).padStart(3, '0')}`;
          const base = {
            clientId,
            trailId: trail,
            waypointId: water,
            createdAt: t0 + seq,
            state: 'pending',
            attempts: 0,
          };
          const item =
            seq % 3 === 0
              ? { ...base, kind: 'comment', body: { text: label, parent_id: null, client_id: clientId } }
              : {
                  ...base,
                  kind: 'water-report',
                  body: {
                    client_id: clientId,
                    flow: 'fair',
                    quality: null,
                    note: label,
                    observed_at: new Date().toISOString(),
                  },
                };
          await window.__yarvo!.outbox.add(item as never);
          (window as unknown as { __written: number }).__written = seq + 1;
        }
      },
      { hiker, from, to, t0, trail: TRAIL, water: WATER },
    )
    .catch(() => undefined);
}

interface HikerRun {
  written: number;
  cutOffline: number;
  drainMs: number;
}

async function soakHiker(
  browser: Browser,
  identity: { email: string; name: string },
  rand: () => number,
): Promise<HikerRun> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    let page = await openPage(context);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 60000,
    });
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('herdsman-lake'));
    // Signed in with the service's own token, as the exchange after Google's sign-in leaves it.
    const token = await signInToken(identity);
    await page.evaluate(
      (user) => window.__yarvo!.state.setAuth({ ...user, avatar_url: '', is_admin: false }),
      { name: identity.name, email: identity.email, token },
    );
    await until(
      () => page.evaluate(async () => ((await window.__yarvo!.store.getSetting('yarvo_auth', null)) ? 1 : 0)),
      1,
    );

    process.stderr.write(`  ${identity.name}: signed in, the network cut\n`);
    await context.setOffline(true);
    const t0 = Date.now();
    let stored = 0;
    let attempted = 0;
    for (let round = 0; round < OFFLINE_KILLS_PER_HIKER; round++) {
      const to = Math.min(ITEMS_PER_HIKER, stored + 20 + Math.floor(rand() * 40));
      const writing = writeItems(page, identity.name, stored, to, t0);
      attempted += to - stored;
      // A random moment while it writes: once a random share is stored, a few milliseconds on.
      const at = stored + Math.floor(rand() * (to - stored));
      await until(
        () => page.evaluate(() => (window as unknown as { __written?: number }).__written ?? 0),
        at,
      );
      await new Promise((resolve) => setTimeout(resolve, rand() * 10));
      await kill(page);
      await writing;
      page = await openPage(context);
      stored = await storedCount(page);
      process.stderr.write(`  ${identity.name}: kill ${round + 1} offline, ${stored} stored\n`);
    }
    // The rest, with no kill: exactly the hiker's share stored.
    await writeItems(page, identity.name, stored, ITEMS_PER_HIKER, t0);
    attempted += ITEMS_PER_HIKER - stored;
    stored = await storedCount(page);
    if (stored !== ITEMS_PER_HIKER)
      throw new Error(`${identity.name}: ${stored} stored, not ${ITEMS_PER_HIKER}`);
    const labels = await page.evaluate(async () =>
      (await window.__yarvo!.store.listOutbox()).map((item: OutboxItem) =>
        item.kind === 'comment' ? item.body.text : (item.body.note ?? ''),
      ),
    );
    // A write cut off by a kill left nothing: the numbers run on without a gap or a repeat.
    const expected = Array.from(
      { length: ITEMS_PER_HIKER },
      (_, seq) => `${identity.name}#${String(seq).padStart(3, '0')}`,
    );
    if (labels.join() !== expected.join())
      throw new Error(`${identity.name}: the stored items are not 0..${ITEMS_PER_HIKER - 1}`);

    const online = Date.now();
    await context.setOffline(false);
    for (let round = 0; round < ONLINE_KILLS_PER_HIKER; round++) {
      await new Promise((resolve) => setTimeout(resolve, 50 + rand() * 400));
      await kill(page);
      page = await openPage(context);
      process.stderr.write(`  ${identity.name}: kill ${round + 1} while sending\n`);
    }
    await until(() => storedCount(page).then((left) => -left), 0);
    return {
      written: ITEMS_PER_HIKER,
      cutOffline: attempted - ITEMS_PER_HIKER,
      drainMs: Date.now() - online,
    };
  } finally {
    await context.close();
  }
}

export default async function outboxSoakBench(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-bench-soak-'));
  let browser: Browser | undefined;
  try {
    viteBuild(['--outDir', dist], { VITE_LOCAL_API_URL: service });
    children.push(
      launch(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--dev-identity'], {
        YARVO_SERVICE_PORT: String(SERVICE_PORT),
        YARVO_DATA_DIR: dataDir,
        YARVO_CORS_ORIGINS: `${app},http://127.0.0.1:${APP_PORT}`,
        // A hiker's 250 writes within the run: the limit's pauses are the outbox tests' concern.
        YARVO_WRITES_PER_MINUTE: '100000',
      }),
      launch(
        join(root, 'node_modules', '.bin', 'vite'),
        ['preview', '--outDir', dist, '--port', String(APP_PORT), '--strictPort', '--bypass-lock'],
        {},
      ),
    );
    await Promise.all([waitForHttp(`${service}/trails`, 60000), waitForHttp(`${app}/`, 60000)]);
    browser = await launchBrowser();
    const before = (await servedItems()).length;
    const rand = random(29);
    const runs: HikerRun[] = [];
    for (const hiker of HIKERS) runs.push(await soakHiker(browser, hiker, rand));

    const served = (await servedItems()).slice(before);
    const total = HIKERS.length * ITEMS_PER_HIKER;
    const labels = served.map((item) => item.label);
    const twice = labels.length - new Set(labels).size;
    // In order per hiker: by the service's time of storing (ids run per kind; the time spans both).
    let outOfOrder = 0;
    for (const hiker of HIKERS) {
      const mine = served
        .filter((item) => item.user === hiker.name)
        .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at) || a.id - b.id);
      const seqs = mine.map((item) => Number(item.label.split('#')[1]));
      for (let at = 1; at < seqs.length; at++) {
        const sameTime = Date.parse(mine[at].created_at) === Date.parse(mine[at - 1].created_at);
        if (seqs[at] < seqs[at - 1] && !sameTime) outOfOrder++;
      }
    }
    const drain = Math.max(...runs.map((run) => run.drainMs));
    const cut = runs.reduce((sum, run) => sum + run.cutOffline, 0);
    const kills = HIKERS.length * OFFLINE_KILLS_PER_HIKER;
    return [
      {
        name: `items the service holds after ${kills} page kills offline and ${HIKERS.length * ONLINE_KILLS_PER_HIKER} while sending`,
        value: served.length,
        unit: 'items',
        baseline: { name: 'items written (stored on the device)', value: total, unit: 'items' },
        target: `= ${total}`,
        ok: served.length === total,
        note: `${cut} items not yet stored when a kill came were written on the next page`,
      },
      { name: 'items held twice', value: twice, unit: 'items', target: '= 0', ok: twice === 0 },
      {
        name: 'items out of order per hiker',
        value: outOfOrder,
        unit: 'items',
        target: '= 0',
        ok: outOfOrder === 0,
      },

      { name: 'network back to the last item held (slowest hiker)', value: drain, unit: 'ms' },
    ];
  } finally {
    await browser?.close();
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
