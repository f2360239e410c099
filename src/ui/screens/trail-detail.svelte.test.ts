// The trail detail's model against the real local trail service and a real store.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { devSignIn, startTestService, type TestService } from '../../../test/support/service';
import { appPeers, record, scriptedDialogs } from '../../../test/support/app-peers';
import type { Dialogs } from '../../core/platform/types';
import { TrailDetailModel } from './trail-detail.svelte';
import { loadTrailClimb } from './trail-stats';

/**
 * One service runs for the whole file; each test builds its own peers against its address.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ devIdentity: true });
});
// The optional call keeps the teardown from throwing when the service failed to start.
afterAll(() => service?.close());
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a model without starting it, so a test can post data or attach recorders before the loads
 * begin. The close count comes back as a function, because a plain number would stay frozen at its
 * value on return.
 */
async function open(trailId: string, dialogs: Dialogs = scriptedDialogs()) {
  const peers = await appPeers(service.url);
  let closed = 0;
  // The real gain load, watched so a test can wait for it to end whether or not it finds a climb.
  let statsEnded = false;
  const model = new TrailDetailModel({
    trailId,
    ...peers,
    dialogs,
    close: () => closed++,
    // Takes the place of the model's default, which is this same loader, so results do not change.
    // The flag is set in the finally block, so a load that throws also counts as ended.
    trailClimb: async (source) => {
      try {
        return await loadTrailClimb(source);
      } finally {
        statsEnded = true;
      }
    },
  });
  loadsEnded.set(model, () => statsEnded);
  return { ...peers, model, closed: () => closed };
}

/**
 * Keyed by model, so a test with two open models can wait for one of them. A model built without
 * `open` has no entry here and would never count as settled.
 */
const loadsEnded = new WeakMap<TrailDetailModel, () => boolean>();
// Building a real trail's stats can outlast the default second on a busy machine.
const settled = (model: TrailDetailModel) =>
  vi.waitFor(
    () => {
      // The pack is read apart from the climb, so both are awaited. Comments are not covered; a
      // test that needs them waits for them itself.
      expect(loadsEnded.get(model)?.()).toBe(true);
      expect(model.pack).toBeDefined();
    },
    { timeout: 10_000 },
  );

describe('what the detail shows', () => {
  test.each([
    ['maclehose-trail', 5747, { title: 'Not saved', detail: 'Choose data to save', badge: 'Manage' }],
    // Its start-up record names tiles, but nothing of it is stored yet: not saved, not "Ready". A route
    // without heights has no climb to show ("--"), not a climb of 0.
    ['herdsman-lake', undefined, { title: 'Not saved', detail: 'Choose data to save', badge: 'Manage' }],
  ])('%s: its climb, its start-up pack record and its photo', async (trailId, gain, card) => {
    const { model, catalogue } = await open(trailId);
    const stop = model.start();
    await settled(model);
    // An unknown gain is passed through as it is, because rounding undefined would give NaN and
    // hide the difference between unknown and known.
    expect(model.gain === undefined ? undefined : Math.round(model.gain)).toBe(gain);
    expect(model.card).toMatchObject(card);
    // Nothing is saved for the trail, so the asset lookup ends at the address the catalogue lists.
    expect(model.photo).toBe(catalogue.findTrail(trailId)?.photoPath);
    stop();
  });

  test("the service's recent comments, its hostile text kept as it was written", async () => {
    const waypoints = (await (await fetch(`${service.url}/trails/herdsman-lake/waypoints`)).json()) as {
      id: string;
    }[];
    const token = await devSignIn(service.url, { email: 'wen@example.org', name: 'Wen <Walker>' });
    const { model, client } = await open('herdsman-lake');
    const text = 'Gate <b>locked</b> after dark';
    // Posted before the start because the model asks for comments once, in `start`; a later pack
    // event reloads the pack and photo, not the comments.
    await client.postComment(waypoints[0].id, { text, parent_id: null }, token);
    const stop = model.start();
    await vi.waitFor(() => expect(model.comments).toHaveLength(1));
    expect(model.comments[0]).toMatchObject({ author: 'Wen <Walker>', text });
    stop();
  });

  test('loads that end after the screen closed write nothing', async () => {
    const { model: closedEarly } = await open('maclehose-trail');
    const { model: kept } = await open('maclehose-trail');
    // Starts and tears down in one go. The abort comes before any awaited load can resume, so each
    // of them finds its signal aborted and skips its write.
    closedEarly.start()();
    const stop = kept.start();
    // The second model loads the same trail and starts later, so its settling serves as the clock
    // for the closed one's loads.
    await settled(kept);
    expect([closedEarly.gain, closedEarly.pack, closedEarly.photo]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    stop();
  });

  test("a saved or cleared pack of this trail refreshes the card; another trail's does not", async () => {
    const { model, store, events } = await open('maclehose-trail');
    const stop = model.start();
    await settled(model);
    const pack = await store.getTrailPack('maclehose-trail');
    // Written straight to the store, behind the model's back. The card keeps showing the old
    // record until an event with this trail's id makes the model read again.
    await store.saveTrailPack({ ...pack!, status: 'ready', geojsonSize: 2048, totalBytes: 2048 });
    events.emit('offline-pack-changed', { trailId: 'herdsman-lake' });
    // A read queued behind any the model started: the model's would have landed first.
    await store.getTrailPack('maclehose-trail');
    expect(model.card.badge).toBe('Manage');
    events.emit('offline-pack-changed', { trailId: 'maclehose-trail' });
    // The event handler starts the read without awaiting it, so the new badge appears some time
    // after `emit` returns.
    await vi.waitFor(() => expect(model.card.badge).toBe('Ready'));
    stop();
  });
});

describe('actions', () => {
  test('"Start hiking" makes the trail active, shows the map and closes; "Stop hiking" clears it', async () => {
    const { model, state, events, closed } = await open('herdsman-lake');
    // Recording has to begin before the action, since the event is emitted synchronously inside
    // `startHiking`.
    const tabs = record(events, 'switch-tab');
    expect(model.active).toBe(false);
    model.startHiking();
    expect([state.activeTrailId, model.active, tabs, closed()]).toEqual(['herdsman-lake', true, ['map'], 1]);
    model.stopHiking();
    // An empty id means that no trail is active, and `active` checks for it explicitly.
    expect([state.activeTrailId, model.active]).toEqual(['', false]);
  });

  test('the offline card opens the manager of this trail', async () => {
    const { model, events } = await open('herdsman-lake');
    const opened = record(events, 'open-offline-manager');
    model.openOfflineManager();
    expect(opened).toEqual([{ trailId: 'herdsman-lake' }]);
  });
});

describe('deleting a user trail', () => {
  // A line of two points without heights is route enough here, since the model is never started
  // and loads no stats.
  const route = {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'LineString',
      coordinates: [
        [115.8, -31.93],
        [115.81, -31.92],
      ],
    },
  };

  // Creates a user trail, asks for its deletion and plays the answers in order: true confirms,
  // false cancels. With `failWrites` the store's setting writes throw.
  async function withUserTrail(answers: boolean[], failWrites = false) {
    const dialogs = scriptedDialogs();
    const peers = await appPeers(service.url);
    const created = await peers.catalogue.createUserTrail({
      name: 'Backyard "Loop"',
      shortName: 'Backyard',
      sections: 1,
      distanceMi: 1,
      geojson: route,
      waypoints: [],
    });
    // The model finds its trail through the catalogue, and `deleteTrail` asks nothing when there
    // is no entry.
    await peers.catalogue.loadTrails();
    // Made active first, so that a test can tell whether the deletion cleared it.
    peers.state.setActiveTrail(created.id);
    // Replaced only after the trail exists, so creation succeeds and the deletion is what meets
    // the error.
    if (failWrites) {
      peers.store.setSetting = async () => {
        throw new Error('disk full');
      };
    }
    let closed = 0;
    const model = new TrailDetailModel({ trailId: created.id, ...peers, dialogs, close: () => closed++ });
    model.deleteTrail();
    // Taken before the answers, because confirming and cancelling both clear the question.
    const asked = model.deleteAsked;
    for (const answer of answers) {
      if (answer) await model.confirmDelete();
      else model.cancelDelete();
    }
    const left = (await peers.catalogue.listUserTrails()).map((trail) => trail.id);
    return { id: created.id, dialogs, state: peers.state, model, left, closed, asked };
  }

  test("asks first in the app's own dialog, by name; declined, nothing changes", async () => {
    const { id, dialogs, state, left, closed, asked, model } = await withUserTrail([false]);
    // The name's own quotes are not escaped; the question simply wraps the name in another pair.
    expect(asked).toBe('Delete "Backyard "Loop""? This cannot be undone.');
    // Not the browser's box.
    expect(dialogs.asked).toEqual([]);
    expect(model.deleteAsked).toBeUndefined();
    expect([left, state.activeTrailId, closed]).toEqual([[id], id, 0]);
  });

  test('confirmed, the trail goes, stops being the active one and the detail closes', async () => {
    const { state, left, closed } = await withUserTrail([true]);
    expect([left, state.activeTrailId, closed]).toEqual([[], '', 1]);
  });

  test('a store that fails tells the user, and the detail stays open and usable', async () => {
    // The model logs a failed deletion to the console; the spies keep that expected noise out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dialogs, model, left, closed, id } = await withUserTrail([true], true);
    expect(dialogs.alerts).toEqual(['Failed to delete trail: disk full']);
    // Closing follows the awaited deletion inside the same try block, so a rejection skips it,
    // while the finally block resets `deleting` and the button can be used again.
    expect([left, closed, model.deleting]).toEqual([[id], 0, false]);
  });
});
