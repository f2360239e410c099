// The outbox held from the start while its module loads: reads before it arrives, a start or a write
// asked meanwhile, and a module that fails to load. A real outbox on a real (in-memory) object store;
// signed out, so it sends nothing and no service is needed. That screens follow it once it arrives
// is the browser tests' (a "Pending" report shown after a reload).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import { TrailServiceClient } from '../app/api';
import { AppEvents, type AppEventMap } from '../app/events';
import { WebStore } from '../storage';
import { DeferredOutbox } from './deferred-outbox.svelte';
import { Outbox } from './outbox.svelte';
import { commentItem, waterReportItem } from './rules';

const place = (waypointId: string) => ({ waypointId, trailId: 'maclehose-trail', now: Date.now() });

async function setup() {
  const store = new WebStore(new IDBFactory());
  await store.init();
  const network = { online: true, onOnline: () => () => undefined };
  const outbox = new Outbox({
    store,
    client: new TrailServiceClient({ baseUrl: 'http://127.0.0.1:9' }),
    events: new AppEvents<AppEventMap>(),
    auth: { authUser: undefined },
    network,
  });
  // The module's arrival, held by the test: each call of the loader takes the next answer.
  const answers: { resolve: (outbox: Outbox) => void; reject: (error: Error) => void }[] = [];
  let calls = 0;
  const deferred = new DeferredOutbox(() => {
    calls++;
    return new Promise<Outbox>((resolve, reject) => answers.push({ resolve, reject }));
  });
  const arrive = async () => {
    answers.shift()!.resolve(outbox);
    await deferred.loaded();
  };
  return { store, outbox, deferred, arrive, answers, calls: () => calls };
}

describe('before its module is here', () => {
  test('reads as an empty outbox, then shows what the outbox it started read from the device', async () => {
    const { store, deferred, arrive, calls } = await setup();
    const report = waterReportItem(place('w1'), { flow: 'trickle' });
    await store.saveOutboxItem(report);

    deferred.start();
    expect([deferred.items, deferred.pendingReports('w1'), deferred.storeError]).toEqual([[], [], undefined]);
    expect(calls()).toBe(1);

    await arrive();
    // Its start reads the device's list before this first look ends.
    await deferred.sendNow();
    expect(deferred.items.map((item) => item.clientId)).toEqual([report.clientId]);
    expect(deferred.pendingReports('w1').map((item) => item.clientId)).toEqual([report.clientId]);
  });

  test('a start stopped before the module arrives leaves the outbox unstarted', async () => {
    const { outbox, deferred, arrive } = await setup();
    const started = vi.spyOn(outbox, 'start');
    deferred.start()();
    await arrive();
    expect(started).not.toHaveBeenCalled();
    // Started again once it is here: it starts then, once.
    deferred.start();
    deferred.start();
    expect(started).toHaveBeenCalledTimes(1);
  });

  test('a write waits for the module and lands in the outbox; a failed load fails it and the next one loads again', async () => {
    const { store, outbox, deferred, answers, calls } = await setup();
    const first = commentItem(place('w1'), { text: 'Bridge out at mile 12', parent_id: null });
    const failed = deferred.add(first);
    answers.shift()!.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(deferred.items).toEqual([]);

    const again = deferred.add(first);
    expect(calls()).toBe(2);
    answers.shift()!.resolve(outbox);
    await again;
    expect(deferred.items.map((item) => [item.clientId, item.state])).toEqual([[first.clientId, 'pending']]);
    expect((await store.listOutbox()).map((item) => item.clientId)).toEqual([first.clientId]);
  });
});
