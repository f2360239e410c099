import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { expect, test } from 'vitest';
import { TrailServiceClient } from '../../core/app/api';
import type { AuthUser } from '../../core/app/auth-user';
import { AppEvents } from '../../core/app/events';
import { Outbox } from '../../core/outbox/outbox.svelte';
import { WebStore } from '../../core/storage';
import { WaterReportModel } from './water-report.svelte';

const ann: AuthUser = { name: 'Ann', email: 'ann@example.com', avatar_url: '', token: 't', is_admin: false };
const NOW = Date.parse('2026-07-01T12:00:00Z');

async function setup(authUser: AuthUser | undefined) {
  const store = new WebStore(new IDBFactory());
  await store.init();
  const state = { authUser, activeTrailId: 'pct' };
  // Offline: the items wait in the outbox, as with no signal.
  const outbox = new Outbox({
    store,
    client: new TrailServiceClient({ baseUrl: 'http://127.0.0.1:9' }),
    events: new AppEvents(),
    auth: state,
    network: { online: false, onOnline: () => () => undefined },
  });
  outbox.start();
  await outbox.sendNow();
  const signIns: string[] = [];
  const model = new WaterReportModel({ state, outbox, signIn: (id) => signIns.push(id), now: () => NOW });
  model.show('wp-spring');
  return { model, outbox, store, signIns };
}

test('one tap on a state, one on "Report": a report observed now waits in the outbox, stored', async () => {
  const { model, outbox, store } = await setup(ann);
  await model.report(); // no state chosen: nothing
  model.choose('fair');
  model.choose('fair'); // a second tap clears it
  expect(model.chosen).toBeUndefined();
  model.choose('trickle');
  await model.report();
  expect(model.chosen).toBeUndefined();
  const [item] = outbox.pendingReports('wp-spring');
  expect(item).toMatchObject({
    trailId: 'pct',
    author: 'ann@example.com',
    createdAt: NOW,
    body: { flow: 'trickle', quality: null, note: null, observed_at: '2026-07-01T12:00:00.000Z' },
  });
  expect(item.body.client_id).toBe(item.clientId);
  expect(await store.listOutbox()).toEqual([item]);
});

test('signed out, "Report" does nothing and the sign-in is asked for this waypoint', async () => {
  const { model, outbox, signIns } = await setup(undefined);
  model.choose('dry');
  await model.report();
  expect(outbox.items).toEqual([]);
  model.signIn();
  expect(signIns).toEqual(['wp-spring']);
});

test("a refused report of this source shows until deleted; another source's does not", async () => {
  const { model, outbox, store } = await setup(ann);
  model.choose('full');
  await model.report();
  const [item] = outbox.items;
  await store.saveOutboxItem({ ...item, state: 'refused', refusal: 'Only water sources take water reports' });
  await outbox.sendNow(); // reads the stored list again
  expect(model.refused.map((refused) => refused.refusal)).toEqual(['Only water sources take water reports']);
  model.show('wp-other');
  expect(model.refused).toEqual([]);
  model.show('wp-spring');
  await model.remove(item.clientId);
  expect([model.refused, await store.listOutbox()]).toEqual([[], []]);
});
