// The outbox against the real local service: what reaches it, how often, and what stays on the device.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { devSignIn, serviceCall, startTestService, type TestService } from '../../../test/support/service';
import { TrailServiceClient } from '../app/api';
import { AppEvents, type AppEventMap } from '../app/events';
import type { WaypointComment } from '../app/api';
import type { ServedWaterReport } from '../app/wire';
import { WebStore } from '../storage';
import type { Timers } from '../platform/timers';
import { Outbox, type OutboxDeps } from './outbox.svelte';
import { BACKOFF_BASE_MS, POLL_MS, commentItem, waterReportItem } from './rules';

const TRAIL = 'maclehose-trail';
let service: TestService;
/**
 * Takes one write a minute, so a second report meets the write limit. It runs apart from
 * `service`, whose tests write several times in a row.
 */
let limited: TestService;
let ann: string;
let admin: string;

beforeAll(async () => {
  // Both services start side by side. The two tokens below are signed in at `service` only, so the
  // test that uses `limited` signs in there for itself.
  [service, limited] = await Promise.all([
    startTestService({ devIdentity: true, admins: ['admin@example.com'] }),
    startTestService({ devIdentity: true, admins: ['admin@example.com'], limits: { writesPerMinute: 1 } }),
  ]);
  [ann, admin] = await Promise.all(
    ['ann', 'admin'].map((name) => devSignIn(service.url, { email: `${name}@example.com`, name })),
  );
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before either service was assigned; the clean-up
  // then adds no error of its own to the first one.
  await Promise.all([service?.close(), limited?.close()]);
});

/**
 * Makes a fresh waypoint for a test, so the lists read back hold only what that test sent. The
 * status is checked here because a failed set-up would otherwise show up later as an undefined id.
 * Pass another icon, such as 'tent', for a waypoint whose water reports the service refuses.
 */
async function newWaypoint(url: string, token: string, icon = 'water'): Promise<string> {
  const response = await serviceCall(url, 'POST', `/trails/${TRAIL}/waypoints`, {
    token,
    body: { lat: 22.4, lon: 114.3, name: 'Stream', description: '', icon },
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/**
 * Asks the service directly rather than through the outbox's client, so a `fetch` that a test
 * replaced cannot change what is seen here.
 */
const reportsOn = async (url: string, waypointId: string) =>
  (await (
    await serviceCall(url, 'GET', `/waypoints/${waypointId}/water-reports`)
  ).json()) as ServedWaterReport[];
const commentsOn = async (url: string, waypointId: string) =>
  (await (await serviceCall(url, 'GET', `/comments/${waypointId}`)).json()) as WaypointComment[];

/** Timers run by hand: each wait asked for is kept, and `fire` runs the pending one. */
function manualTimers() {
  // One slot is enough: the outbox clears its timer before it sets the next, so at most one wait
  // is open at a time.
  let next: { run: () => void; ms: number } | undefined;
  const waits: number[] = [];
  const timers: Timers = {
    setTimeout(run, ms) {
      // The stored object is also the handle. `clearTimeout` compares by identity, so a handle
      // from an earlier wait cannot cancel a newer one.
      next = { run, ms };
      waits.push(ms);
      return next;
    },
    clearTimeout(handle) {
      if (handle === next) next = undefined;
    },
  };
  return {
    timers,
    waits,
    get pending() {
      return next?.ms;
    },
    fire() {
      // The slot is emptied before the callback runs, because the callback may set the next wait
      // before it returns; emptying it afterwards would lose that wait.
      const due = next;
      next = undefined;
      due?.run();
    },
  };
}

interface Setup {
  pages?: OutboxDeps['pages'];
  url?: string;
  /**
   * Left out, Ann is signed in; given as `undefined`, nobody is. That is why `setup` looks for the
   * key with `in` and not only at the value.
   */
  token?: string | undefined;
  online?: boolean;
  fetch?: typeof fetch;
  store?: WebStore;
}

/**
 * Builds an outbox on a real store and a real client, with the clock, timers, network and sign-in
 * in the test's hands. Pass the `store` of an earlier call to get a second page, or the next
 * start, on the same device.
 */
async function setup(options: Setup = {}) {
  const store = options.store ?? new WebStore(new IDBFactory());
  await store.init();
  const events = new AppEvents<AppEventMap>();
  const sent: AppEventMap['outbox-sent'][] = [];
  events.on('outbox-sent', (payload) => sent.push(payload));
  const onlineListeners: (() => void)[] = [];
  // A plain object that the outbox reads again before each round and each item, so changing
  // `online` takes effect without telling the outbox. Only the listeners start a round at once.
  const network = {
    online: options.online ?? true,
    onOnline(listener: () => void) {
      onlineListeners.push(listener);
      return () => onlineListeners.splice(onlineListeners.indexOf(listener), 1);
    },
  };
  // Read afresh for each item as well: tests sign in, sign out or change hiker by assigning
  // `authUser`.
  const auth = {
    authUser: signedIn(
      options.token === undefined && 'token' in options ? undefined : (options.token ?? ann),
    ),
  };
  const client = new TrailServiceClient({ baseUrl: options.url ?? service.url, fetch: options.fetch });
  const clock = manualTimers();
  // Starts at the real time and then stands still, so a backoff or pause ends only when the test
  // calls `advance`.
  let now = Date.now();
  const deps: OutboxDeps = {
    store,
    client,
    events,
    auth,
    network,
    pages: options.pages,
    timers: clock.timers,
    now: () => now,
  };
  const outbox = new Outbox(deps);
  const settled = () => outbox.settled();
  return {
    outbox,
    store,
    sent,
    clock,
    auth,
    network,
    settled,
    // Moves the clock and fires nothing. Call it before `clock.fire()`, since a round that starts
    // too early finds the backoff or pause still on.
    advance: (ms: number) => (now += ms),
    goOnline: () => {
      // Set before the listeners run, because the round they start checks `online` straight away.
      // Listeners are called even if the network was already online, which gives a test the
      // 'online' trigger on its own.
      network.online = true;
      for (const listener of [...onlineListeners]) listener();
    },
    started: async () => {
      outbox.start();
      // `settled` alone would resolve at once here, as no round runs until the stored list is
      // loaded. `sendNow` waits for that load, and after both calls the next timer is set.
      await outbox.sendNow();
      await outbox.settled();
    },
  };
}

/**
 * The name and email are Ann's whatever the token. The outbox compares authors by email, while the
 * service goes by the token, so a bad token still counts as signed in on this side.
 */
function signedIn(token: string | undefined) {
  return token === undefined
    ? undefined
    : { name: 'ann', email: 'ann@example.com', avatar_url: '', token, is_admin: false };
}

/**
 * `now` is the time the item was written, which decides its place in the outbox. Tests with
 * several items pass it to fix their order.
 */
const place = (waypointId: string, now = Date.now() - 60_000) => ({ waypointId, trailId: TRAIL, now });

describe('sending', () => {
  test('a report whose answer was lost is sent again with its client id, and the service holds it once', async () => {
    const waypointId = await newWaypoint(service.url, admin);
    let lost = 0;
    // The first answer never arrives although the service stored the report (as after a 15 s timeout).
    const losing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Thrown after the real request has finished, so the service already holds the report.
      // `lost++` is reached only for a POST, and only the first one loses its answer.
      if (init?.method === 'POST' && lost++ === 0) throw new TypeError('network connection lost');
      return response;
    };
    const { outbox, sent, clock, advance, started, settled } = await setup({ fetch: losing });
    await started();
    await outbox.add(waterReportItem(place(waypointId), { flow: 'trickle' }));
    await settled();
    // The failed try is counted and the item goes back to 'pending', with the first backoff as the
    // next wait.
    expect(outbox.items.map((item) => [item.state, item.attempts])).toEqual([['pending', 1]]);
    expect(clock.pending).toBe(BACKOFF_BASE_MS);

    advance(BACKOFF_BASE_MS);
    clock.fire();
    await settled();
    expect(outbox.items).toEqual([]);
    // Two requests went out, but the event is emitted once, for the try whose answer arrived.
    expect(sent).toEqual([{ kind: 'water-report', waypointId }]);
    const reports = await reportsOn(service.url, waypointId);
    expect(reports.map((report) => report.flow)).toEqual(['trickle']);
  });

  test('items written offline go out oldest first once the network is back, comments and reports alike', async () => {
    const waypointId = await newWaypoint(service.url, admin);
    const { outbox, started, goOnline, settled } = await setup({ online: false });
    await started();
    // Ten minutes back, so all four written times, up to three seconds after `t`, lie in the past.
    const t = Date.now() - 10 * 60_000;
    // Added out of order: the time written decides.
    await outbox.add(commentItem(place(waypointId, t + 2000), { text: 'third', parent_id: null }));
    await outbox.add(commentItem(place(waypointId, t), { text: 'first', parent_id: null }));
    await outbox.add(waterReportItem(place(waypointId, t + 1000), { flow: 'dry' }));
    await outbox.add(commentItem(place(waypointId, t + 3000), { text: 'fourth', parent_id: null }));
    expect(await commentsOn(service.url, waypointId)).toEqual([]);
    expect(outbox.items.map((item) => item.state)).toEqual(['pending', 'pending', 'pending', 'pending']);

    goOnline();
    await settled();
    expect(outbox.items).toEqual([]);
    const comments = await commentsOn(service.url, waypointId);
    // Ids grow with each write: the order they were stored in.
    const byId = [...comments].sort((a, b) => Number(a.id) - Number(b.id));
    expect(byId.map((comment) => comment.text)).toEqual(['first', 'third', 'fourth']);
    const [report] = await reportsOn(service.url, waypointId);
    // Reports and comments come in separate lists, so the report's turn is read from its time:
    // written at t + 1000, it must fall between 'first' (t) and 'third' (t + 2000). Equal times
    // are allowed, as two quick writes can share one.
    expect(Date.parse(report.created_at)).toBeGreaterThanOrEqual(Date.parse(String(byId[0].created_at)));
    expect(Date.parse(report.created_at)).toBeLessThanOrEqual(Date.parse(String(byId[1].created_at)));
  });

  test('a refused item keeps the reason until deleted, also on the next start; the ones after it still go', async () => {
    const water = await newWaypoint(service.url, admin);
    const tent = await newWaypoint(service.url, admin, 'tent');
    const { outbox, store, started } = await setup();
    await started();
    // Written a second before the good report, so it is sent first. The second one arriving shows
    // that a refusal does not end the round.
    const refused = waterReportItem(place(tent, Date.now() - 2000), { flow: 'full' });
    await outbox.add(refused);
    await outbox.add(waterReportItem(place(water, Date.now() - 1000), { flow: 'full' }));
    await outbox.settled();
    expect(outbox.items).toMatchObject([
      { clientId: refused.clientId, state: 'refused', refusal: 'Only water sources take water reports' },
    ]);
    expect(outbox.pendingReports(tent)).toEqual([]);
    expect(await reportsOn(service.url, water)).toHaveLength(1);

    // A new outbox on the same store stands for the next start. `attempts` still at 1 shows that
    // the refused item was read back and not sent again.
    const again = await setup({ store });
    await again.started();
    expect(again.outbox.items).toMatchObject([{ clientId: refused.clientId, state: 'refused', attempts: 1 }]);
    await again.outbox.delete(refused.clientId);
    expect(await store.listOutbox()).toEqual([]);
  });

  test('a refused token waits for a sign-in instead of refusing the item', async () => {
    const waypointId = await newWaypoint(service.url, admin);
    const { outbox, auth, started } = await setup({ token: 'not-a-token' });
    await started();
    await outbox.add(waterReportItem(place(waypointId), { flow: 'fair' }));
    await outbox.settled();
    expect(outbox.items.map((item) => [item.state, item.attempts])).toEqual([['pending', 1]]);

    // Signed out, the look starts no round, so the count of tries stays at 1.
    auth.authUser = undefined;
    await outbox.sendNow();
    expect(outbox.items.map((item) => item.attempts)).toEqual([1]);

    auth.authUser = signedIn(ann);
    // The clock has not moved since the failed try, so this also shows that a refused token leaves
    // no backoff to sit out after signing in.
    await outbox.sendNow();
    expect(outbox.items).toEqual([]);
    expect(await reportsOn(service.url, waypointId)).toHaveLength(1);
  });

  test("an item written under one sign-in waits while another hiker is signed in, and goes out under its author's", async () => {
    const waypointId = await newWaypoint(service.url, admin);
    const bob = await devSignIn(service.url, { email: 'bob@example.com', name: 'bob' });
    // Written by Ann, who then signed out.
    const { outbox, auth, settled, started } = await setup({ token: undefined });
    await started();
    await outbox.add(waterReportItem({ ...place(waypointId), author: 'ann@example.com' }, { flow: 'dry' }));
    await settled();
    // Bob's token is a real one: had the item gone out now, the service would have stored it under
    // his name. The empty list and the 0 attempts show that it was passed over before any request.
    auth.authUser = { name: 'bob', email: 'bob@example.com', avatar_url: '', token: bob, is_admin: false };
    await outbox.sendNow();
    expect(await reportsOn(service.url, waypointId)).toEqual([]);
    expect(outbox.items.map((item) => item.attempts)).toEqual([0]);

    auth.authUser = signedIn(ann);
    await outbox.sendNow();
    await settled();
    expect((await reportsOn(service.url, waypointId)).map((report) => report.user.name)).toEqual(['ann']);
  });

  test("the service's write limit pauses the outbox for its Retry-After, the network's return included", async () => {
    const [token, adminToken] = await Promise.all(
      ['cat', 'admin'].map((name) => devSignIn(limited.url, { email: `${name}@example.com`, name })),
    );
    // Made by the admin, so that the hiker's single write of the minute is left for the first
    // report.
    const waypointId = await newWaypoint(limited.url, adminToken);
    let retryAfter = 0;
    const watching: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (response.status === 429) retryAfter = Number(response.headers.get('retry-after'));
      return response;
    };
    const { outbox, clock, advance, started, goOnline, settled } = await setup({
      url: limited.url,
      token,
      fetch: watching,
    });
    await started();
    await outbox.add(waterReportItem(place(waypointId, Date.now() - 2000), { flow: 'fair' }));
    await outbox.add(waterReportItem(place(waypointId, Date.now() - 1000), { flow: 'dry' }));
    await settled();
    // Makes sure the limit was really met; without a 429 the checks below would prove nothing
    // about the pause.
    expect(retryAfter).toBeGreaterThan(0);
    const attempts = () => outbox.pendingReports(waypointId).map((item) => [item.body.flow, item.attempts]);
    expect(attempts()).toEqual([['dry', 1]]);

    // The network's return cuts a backoff short, but not a pause the service asked for: the count
    // must stay at 1.
    goOnline();
    await settled();
    let waited = 0;
    // Walks through the pause one timer at a time, since no wait is longer than the 30 s poll.
    // With a Retry-After of 45, the waits would be 30 s (a poll that sends nothing) and then 15 s
    // (the retry).
    while (waited < retryAfter * 1000) {
      expect(attempts()).toEqual([['dry', 1]]);
      const wait = clock.pending!;
      advance(wait);
      waited += wait;
      clock.fire();
      await settled();
    }
    expect(waited).toBe(retryAfter * 1000);
    // Tried again at the end of the pause (the service's minute has not run out in real time).
    expect(attempts()).toEqual([['dry', 2]]);
  });

  test('out of reach, the tries back off and a poll comes every 30 s; the network coming back sends at once', async () => {
    const waypointId = await newWaypoint(service.url, admin);
    let reachable = false;
    const gated: typeof fetch = (input, init) =>
      reachable ? fetch(input, init) : Promise.reject(new TypeError('connect ECONNREFUSED'));
    const { outbox, clock, advance, started, goOnline, settled } = await setup({ fetch: gated });
    await started();
    expect(clock.pending).toBe(POLL_MS);
    await outbox.add(waterReportItem(place(waypointId), { flow: 'full' }));
    await settled();
    const waits = [];
    // The send after `add` was the first failure and set 2 s. Each fired retry fails too and
    // doubles the wait, so four rounds read 2, 4, 8 and 16 s and leave five failures behind.
    for (let round = 0; round < 4; round++) {
      waits.push(clock.pending);
      advance(clock.pending!);
      clock.fire();
      await settled();
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000]);
    // The fifth wait (32 s) is longer than the poll, which comes first and finds the backoff still on.
    expect(clock.pending).toBe(POLL_MS);

    reachable = true;
    // The clock is not advanced here, so the send that follows goes out while the 32 s backoff
    // still has time to run.
    goOnline();
    await settled();
    expect(outbox.items).toEqual([]);
    expect(await reportsOn(service.url, waypointId)).toHaveLength(1);
  });
});

describe('on the device', () => {
  test("two pages on one device: one sends, and the other's list follows each change it stores", async () => {
    const waypointId = await newWaypoint(service.url, admin);
    const store = new WebStore(new IDBFactory());
    await store.init();
    // A broadcast channel between the two pages, delivered at once.
    const listeners: (() => void)[] = [];
    const pages = {
      // Calls each page's listener, the teller's own included, so a page also reads its own change
      // again.
      tell: () => listeners.forEach((listener) => listener()),
      onTold: (listener: () => void) => (listeners.push(listener), () => undefined),
    };
    // Each page has its own network state but shares the store and the channel. Both open offline,
    // so nothing is sent until one is brought online.
    const open = async (online: boolean) => {
      const page = await setup({ store, online, pages });
      await page.started();
      return page;
    };
    const reader = await open(false);
    const writer = await open(false);
    await writer.outbox.add(waterReportItem(place(waypointId), { flow: 'fair' }));
    // Polled because `tell` waits for nobody: the reader's fresh read of the store may end after
    // the writer's `add` has resolved.
    await expect.poll(() => reader.outbox.pendingReports(waypointId).length).toBe(1);

    writer.goOnline();
    await writer.settled();
    // The reader is still offline and sends nothing itself; its list empties only because the
    // writer removed the item from the shared store.
    await expect.poll(() => reader.outbox.items.length).toBe(0);
    expect(await reportsOn(service.url, waypointId)).toHaveLength(1);
  });

  test('an item the device cannot store stays in memory, says why, and is still sent', async () => {
    const waypointId = await newWaypoint(service.url, admin);
    const store = new WebStore(new IDBFactory());
    await store.init();
    // Only saving fails; listing and deleting still work. The error's name is what leads to the
    // "storage is full" message expected below.
    store.saveOutboxItem = () =>
      Promise.reject(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    const { outbox, started, goOnline, settled } = await setup({ store, online: false });
    await started();
    const item = waterReportItem(place(waypointId), { flow: 'fair' });
    await outbox.add(item);
    // `add` resolved although nothing was stored, since `onlyStored` was not asked for; the
    // failure shows only in `storeError`.
    expect(outbox.storeError).toMatch(/storage is full/);
    expect(outbox.pendingReports(waypointId).map((kept) => kept.clientId)).toEqual([item.clientId]);
    // Reading the stored list again (the 30 s poll) keeps what only memory holds.
    await outbox.sendNow();
    expect(outbox.items.map((kept) => kept.clientId)).toEqual([item.clientId]);

    goOnline();
    await settled();
    expect(outbox.items).toEqual([]);
    expect(await reportsOn(service.url, waypointId)).toHaveLength(1);
  });

  test("earlier versions' comment notes move into the outbox once and reach the service once", async () => {
    const waypointId = await newWaypoint(service.url, admin);
    const store = new WebStore(new IDBFactory());
    await store.init();
    await store.saveLocalComment(waypointId, {
      id: 'lx3k9a0qz1',
      text: 'Kept while offline',
      createdAt: 1_000,
    });
    // A start cut off after storing the item, before removing the note: the next start keeps one.
    const first = await setup({ store, online: false });
    await first.started();
    // The first start has moved the note into the outbox. Putting the same note back gives the
    // state of a start that stopped between those two steps.
    await store.saveLocalComment(waypointId, {
      id: 'lx3k9a0qz1',
      text: 'Kept while offline',
      createdAt: 1_000,
    });

    const { outbox, started, goOnline, settled } = await setup({ store, online: false });
    await started();
    expect(await store.listAllLocalComments()).toEqual([]);
    // Exactly one item: the client id is made from the note's id, so the second start finds it
    // already stored and only removes the note.
    expect(outbox.items).toMatchObject([
      { kind: 'comment', waypointId, body: { text: 'Kept while offline' } },
    ]);
    goOnline();
    await settled();
    expect((await commentsOn(service.url, waypointId)).map((comment) => comment.text)).toEqual([
      'Kept while offline',
    ]);
  });
});
