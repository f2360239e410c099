/*
 * Runs CommentsModel together with a real Outbox, AppState and test service, and checks the shown
 * list against what the service and the device store hold. setup wires them to one network switch,
 * so a test can go offline, come back, or hold answers at a Gate to put overlapping requests in a
 * chosen order. A post or reply travels from the draft into the outbox and from there to the
 * service; a later load replaces the pending copy with the served one. Nothing is sent or
 * refreshed by real timers: tests call sendNow, bring the network back or fire a tick by hand. The
 * service is shared, so tests stay apart by using fresh waypoints.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { devSignIn, startTestService, type TestService } from '../../../test/support/service';
import { TrailServiceClient, type WaypointComment } from '../../core/app/api';
import { AppEvents, type TabName } from '../../core/app/events';
import { Outbox } from '../../core/outbox/outbox.svelte';
import type { Timers } from '../../core/platform/timers';
import { AppState } from '../../core/app/state.svelte';
import { WebStore, type LocalStore } from '../../core/storage';
import { STORAGE_FULL_TEXT, STORAGE_UNAVAILABLE_TEXT } from '../../core/storage/write-failure';
import type { UiEventMap } from '../events';
import {
  breakDevice,
  deviceStore,
  type DeviceFault,
  type DeviceStore,
} from '../../../test/support/device-store';
import { isDeviceComment } from './comments';
import { CommentsModel, REFRESH_MS } from './comments.svelte';
import { SignInSession } from '../../core/app/sign-in.svelte';

let service: TestService;
/**
 * Service tokens obtained once for the three users. setup puts them straight into the state, so
 * these tests need no Google sign-in.
 */
let tokens: Record<'ann' | 'bob' | 'admin', string>;
let waypointCounter = 0;

beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  tokens = {
    ann: await devSignIn(service.url, { email: 'ann@example.com', name: 'Ann' }),
    bob: await devSignIn(service.url, { email: 'bob@example.com', name: 'Bob' }),
    admin: await devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' }),
  };
});
afterAll(() => service.close());

/**
 * Talks to the service past the model's client, so it works while the test's network is offline
 * and is never held at a gate. It serves to act as another hiker and to see what is really stored.
 */
const direct = () => new TrailServiceClient({ baseUrl: service.url });
const served = (waypointId: string) => direct().getComments(waypointId);

/** A fresh waypoint per test: the service takes comments on waypoints it does not hold. */
const freshWaypoint = () => `wp-model-${++waypointCounter}-${Date.now()}`;

/** Holds the answers that reach it until opened; `reached` resolves once one has. */
class Gate {
  /**
   * Declared ahead of the two promises, whose executors assign these fields while the object is
   * being built; a private field cannot be written before its own declaration has run.
   */
  #open!: () => void;
  #reach!: () => void;
  readonly #opened = new Promise<void>((resolve) => (this.#open = resolve));
  readonly reached = new Promise<void>((resolve) => (this.#reach = resolve));
  /**
   * Reports the arrival first, then waits. Once the gate is open, later arrivals pass without
   * waiting.
   */
  hold(): Promise<void> {
    this.#reach();
    return this.#opened;
  }
  open(): void {
    this.#open();
  }
}

/**
 * Never resolves; it rejects with the signal's reason on abort. Without a signal it stays pending,
 * which leaves the race to the gate alone.
 */
const aborted = (signal: AbortSignal | null | undefined) =>
  new Promise<never>((_resolve, reject) =>
    signal?.addEventListener('abort', () => reject(signal.reason as Error)),
  );

/** The outbox's own timers, never fired here: each test sends by the network coming back or a new item. */
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

/**
 * Builds one device with its own network switch, and its own store unless one is passed in. It
 * returns after a first outbox round and a first load, so a test starts from a loaded list on an
 * unused waypoint.
 */
async function setup(
  options: { as?: keyof typeof tokens; admin?: boolean; store?: LocalStore; timeoutMs?: number } = {},
) {
  // Reads answered while `gate` is set wait there, so a test can order overlapping loads; posts
  // answered while `postGate` is set wait there (a slow answer).
  const onlineListeners: (() => void)[] = [];
  const network: {
    online: boolean;
    gate?: Gate;
    postGate?: Gate;
    onOnline(listener: () => void): () => void;
    back(): void;
  } = {
    online: true,
    // Unsubscribing does nothing, so a listener stays registered for as long as this setup is in
    // use.
    onOnline(listener) {
      onlineListeners.push(listener);
      return () => undefined;
    },
    // The flag is set before the listeners run, because they may send at once and would otherwise
    // still find the network gone.
    back() {
      this.online = true;
      for (const listener of onlineListeners) listener();
    },
  };
  const store = options.store ?? new WebStore(new IDBFactory());
  const events = new AppEvents<UiEventMap>();
  const state = new AppState({
    store,
    catalogue: { trails: [], loadTrails: async () => [] },
    events,
    legacyStore: null,
  });
  const session = new SignInSession(state);
  const client = new TrailServiceClient({
    baseUrl: service.url,
    timeoutMs: options.timeoutMs,
    // Links a refused token to the session, which is how a request sent by the outbox can end the
    // sign-in.
    onTokenRefused: (token) => session.refused(token),
    fetch: async (input, init) => {
      if (!network.online) throw new TypeError('Failed to fetch');
      // The gate is chosen when the request starts, so replacing or clearing it later does not
      // affect a request under way. Votes and reports sent as POST would wait at postGate too.
      const gate =
        init?.method === 'GET' ? network.gate : init?.method === 'POST' ? network.postGate : undefined;
      // The service has dealt with the request before the gate holds the answer. A held post is
      // therefore already stored, even if the client gives up on it.
      const response = await fetch(input, init);
      // Held as a real answer would be: the client's deadline still aborts it.
      if (gate) await Promise.race([gate.hold(), aborted(init?.signal)]);
      return response;
    },
  });
  await state.init();
  // Sets the user directly in the state, with a name and email matching the token's owner. Tests
  // can call it again to sign in later.
  const signIn = (as: keyof typeof tokens) => {
    const name = { ann: 'Ann', bob: 'Bob', admin: 'Admin' }[as];
    state.setAuth({
      name,
      email: `${as}@example.com`,
      avatar_url: '',
      token: tokens[as],
      is_admin: as === 'admin',
    });
  };
  // Done before the outbox starts, so its first round already finds the user.
  if (options.as) signIn(options.as);
  const outbox = new Outbox({ store, client, events, auth: state, network, timers: stillTimers });
  outbox.start();
  await outbox.sendNow();
  const tabs: TabName[] = [];
  events.on('switch-tab', (tab) => tabs.push(tab));
  const ticks: { tick: () => void; stopped: boolean }[] = [];
  const model = new CommentsModel({
    state,
    client,
    outbox,
    events,
    network,
    session,
    // Records the refresh timer instead of starting one, and checks its interval. Tests fire tick
    // themselves and read stopped to see whether the model has let go of it.
    every: (ms, tick) => {
      expect(ms).toBe(REFRESH_MS);
      const timer = { tick, stopped: false };
      ticks.push(timer);
      return () => (timer.stopped = true);
    },
  });
  const waypointId = freshWaypoint();
  model.show(waypointId);
  // show starts a load without handing it back, so this second one is awaited to be sure that an
  // answer is in.
  await model.load();
  /** The outbox's round has ended and the list loaded after it. */
  const settled = async () => {
    // The order matters: a load made before the round has ended could miss the comment being sent.
    await outbox.settled();
    await model.load();
  };
  return { model, state, store, network, tabs, ticks, waypointId, session, outbox, settled, signIn };
}

/**
 * Top-level comments only; replies sit inside their thread.
 */
const texts = (model: CommentsModel) => model.threads.map((thread) => thread.comment.text);
/**
 * Searches the whole list, replies included. The cast hides that nothing may be found or that the
 * comment may still be the device's own.
 */
const find = (model: CommentsModel, text: string) =>
  model.list.find((comment) => comment.text === text) as WaypointComment;

describe('signed out', () => {
  test("shows the service's comments, does nothing on write, and leads to settings", async () => {
    const { model, tabs, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'Flowing well', parent_id: null }, tokens.ann);
    await model.load();
    expect(texts(model)).toEqual(['Flowing well']);
    expect(model.countText).toBe('1 comment');

    model.draft = 'Mine';
    await model.post();
    await model.vote(model.threads[0].comment, 'like');
    // Asks the service itself: neither the post nor the like got there, and the draft stays for
    // when the hiker has signed in.
    expect(await served(waypointId)).toMatchObject([{ text: 'Flowing well', likes: 0 }]);
    expect(model.draft).toBe('Mine');

    model.openSettings();
    expect(tabs).toEqual(['settings']);
  });
});

describe('signed in', () => {
  test('post, reply, like, dislike, report, delete: each as the service keeps it', async () => {
    const { model, settled } = await setup({ as: 'ann' });
    model.draft = '  Flowing well, 2 days ago  ';
    await model.post();
    // The composer empties once the outbox has taken the post, before the service's answer is
    // checked. The spaces around the text are gone in the stored comment.
    expect(model.draft).toBe('');
    await settled();
    expect(texts(model)).toEqual(['Flowing well, 2 days ago']);
    expect(model.pending).toEqual([]);
    const top = model.threads[0].comment as WaypointComment;

    model.toggleReply(top.id);
    model.setReplyDraft(top.id, 'Still flowing');
    await model.reply(top);
    expect(model.replyTarget).toBeUndefined();
    await settled();
    expect(model.threads[0].replies.map((reply) => [reply.text, isDeviceComment(reply)])).toEqual([
      ['Still flowing', false],
    ]);
    expect(model.countText).toBe('2 comments');

    await model.vote(top, 'like');
    expect(find(model, 'Flowing well, 2 days ago')).toMatchObject({ likes: 1, my_vote: 'like' });
    // A second vote replaces the first instead of adding to it: likes go from 1 to 0 and dislikes
    // from 0 to 1.
    await model.vote(top, 'dislike');
    expect(find(model, 'Flowing well, 2 days ago')).toMatchObject({
      likes: 0,
      dislikes: 1,
      my_vote: 'dislike',
    });

    // Another hiker's comment: the service does not take a report of one's own.
    await direct().postComment(model.waypointId!, { text: 'Dry since May', parent_id: null }, tokens.bob);
    // Bob's comment was posted past the model, so it has to be loaded before find can see it.
    await model.load();
    model.openReport(find(model, 'Dry since May'));
    model.reportReason = 'unsafe';
    model.reportDetails = '  wrong tap  ';
    await model.submitReport();
    expect(model.reportTarget).toBeUndefined();
    // A report that went through resets the form to its starting values, so the next one does not
    // inherit them.
    expect([model.reportReason, model.reportDetails]).toEqual(['other', '']);
    expect(find(model, 'Dry since May').my_reported).toBe(true);

    await model.confirmDelete(find(model, 'Still flowing'));
    // Sorted because the order of the list is not what is checked here.
    expect(model.list.map((comment) => comment.text).sort()).toEqual([
      'Dry since May',
      'Flowing well, 2 days ago',
    ]);
  });

  test.each([
    ['bob', false],
    ['admin', true],
  ] as const)("%s deleting Ann's comment: deleted %s", async (as, deleted) => {
    const { model, waypointId } = await setup({ as });
    await direct().postComment(waypointId, { text: "Ann's", parent_id: null }, tokens.ann);
    await model.load();
    await model.confirmDelete(find(model, "Ann's"));
    expect((await served(waypointId)).length).toBe(deleted ? 0 : 1);
    expect(texts(model)).toEqual(deleted ? [] : ["Ann's"]);
    // A refused deletion leaves the comment in place on both sides and tells the hiker why.
    expect(model.notice?.text).toBe(
      deleted ? undefined : 'Only the author or an administrator may delete this comment',
    );
  });

  test('closing the report dialog keeps the reason and details; a failed report keeps it open', async () => {
    const { model, network, waypointId } = await setup({ as: 'bob' });
    await direct().postComment(waypointId, { text: 'Spam', parent_id: null }, tokens.ann);
    await model.load();
    const spam = find(model, 'Spam');
    model.openReport(spam);
    model.reportReason = 'spam';
    model.reportDetails = 'ads';
    model.closeReport();
    model.openReport(spam);
    expect([model.reportReason, model.reportDetails]).toEqual(['spam', 'ads']);
    // Makes the report fail on its way out. The dialog must then keep its target and input, so
    // that the hiker can send it again without retyping.
    network.online = false;
    await model.submitReport();
    expect(model.reportTarget).toBe(spam);
    expect([model.reportReason, model.reportDetails]).toEqual(['spam', 'ads']);
  });
});

describe('through the outbox', () => {
  test('a post with no network shows "Pending" at once and reaches the service on its own once online', async () => {
    const { model, network, waypointId, store, outbox } = await setup({ as: 'ann' });
    network.online = false;
    model.draft = 'No signal here';
    await model.post();
    expect(model.draft).toBe('');
    expect(model.list.map((comment) => [comment.text, isDeviceComment(comment)])).toEqual([
      ['No signal here', true],
    ]);
    await model.load(); // still offline: the outbox's comments alone
    expect(model.served).toBeUndefined();
    expect(texts(model)).toEqual(['No signal here']);
    // The post is in the device's store and not just in memory.
    expect((await store.listOutbox()).map((item) => item.body)).toMatchObject([{ text: 'No signal here' }]);

    network.back();
    await outbox.settled();
    // The confirmation loads the list again: the stored comment replaces the pending one.
    await until(() => model.served?.length === 1);
    expect(model.list.map((comment) => [comment.text, isDeviceComment(comment)])).toEqual([
      ['No signal here', false],
    ]);
    expect((await served(waypointId)).map((comment) => comment.text)).toEqual(['No signal here']);
    expect(await store.listOutbox()).toEqual([]);
  });

  test('an answer slower than the client waits for is sent again as the same comment: one on the service, shown once', async () => {
    const { model, network, waypointId, outbox, settled } = await setup({ as: 'ann', timeoutMs: 200 });
    // In place before the post, so that the first answer is held. With a deadline of 200 ms the
    // client gives up while the service already has the comment.
    const slow = (network.postGate = new Gate());
    model.draft = 'Spring flowing';
    await model.post();
    await slow.reached; // the service has stored it; its answer is held past the client's deadline
    await outbox.settled();
    // A timeout counts as an attempt but not as a refusal, so the item stays in line to be sent
    // again.
    expect(outbox.items.map((item) => [item.state, item.attempts])).toEqual([['pending', 1]]);
    // Cleared before the network comes back, or the answer to the second attempt would be measured
    // against the old gate.
    network.postGate = undefined;
    slow.open();

    network.back();
    await settled();
    // Both attempts reached the service, yet it holds one comment, because the second was
    // recognised as the same one.
    expect((await served(waypointId)).map((comment) => comment.text)).toEqual(['Spring flowing']);
    expect(model.list.map((comment) => comment.text)).toEqual(['Spring flowing']);
    expect(outbox.items).toEqual([]);
  });

  test('a post the service refuses shows its reason until the hiker deletes it', async () => {
    const { model, waypointId, store, outbox, settled } = await setup({ as: 'ann' });
    model.draft = 'x'.repeat(2001); // longer than the service takes
    await model.post();
    await settled();
    const [refused] = model.pending;
    // The reason names the field at fault. The refused comment stays in the list so that the hiker
    // can read it and decide.
    expect(refused.refusal).toMatch(/text/);
    expect(texts(model)).toEqual(['x'.repeat(2001)]);
    expect(await served(waypointId)).toEqual([]);

    // The service never stored this comment, so deleting it means removing it from the outbox and
    // the device's store.
    await model.confirmDelete(refused);
    expect(model.list).toEqual([]);
    expect(outbox.items).toEqual([]);
    expect(await store.listOutbox()).toEqual([]);
  });

  test('a reply with no network shows under its comment, then reaches the service as a reply', async () => {
    const { model, network, waypointId, settled } = await setup({ as: 'ann' });
    await direct().postComment(waypointId, { text: 'Top', parent_id: null }, tokens.ann);
    await model.load();
    const top = find(model, 'Top');
    model.toggleReply(top.id);
    model.setReplyDraft(top.id, 'Agreed');
    // Switched off after the parent has been loaded, as its id is needed to place the reply.
    network.online = false;
    await model.reply(top);
    expect(model.replyDraft(top.id)).toBe('');
    expect(model.threads[0].replies.map((reply) => [reply.text, isDeviceComment(reply)])).toEqual([
      ['Agreed', true],
    ]);

    network.back();
    await settled();
    // The parent's id went through the outbox with the text; without it the reply would arrive as
    // a comment of its own.
    expect((await served(waypointId)).map((comment) => [comment.text, comment.parent_id])).toEqual([
      ['Top', null],
      ['Agreed', top.id],
    ]);
  });
});

describe.each<[DeviceFault, string]>([
  ['full', STORAGE_FULL_TEXT],
  ['closed', STORAGE_UNAVAILABLE_TEXT],
])('a phone whose storage is %s', (fault, said) => {
  let phone: DeviceStore;
  // A new device for each test, because the tests break its storage.
  beforeEach(async () => {
    phone = await deviceStore();
  });
  afterEach(() => phone.remove());

  test('a comment posted offline stays in the composer with why, and shows nowhere, also after a reload', async () => {
    const { model, network, outbox } = await setup({ as: 'ann', store: phone.store });
    // Setting the user writes the sign-in in the background. That write has to land before the
    // storage is broken, or the fault would hit it as well as the post.
    await vi.waitFor(async () => expect(await phone.store.getSetting('yarvo_auth', null)).not.toBeNull());
    breakDevice(phone, fault);
    network.online = false;
    model.draft = 'Creek dry at the bridge';
    await model.post();
    expect(model.draft).toBe('Creek dry at the bridge');
    expect(model.notice?.text).toContain(said);
    // A comment the store did not take must not show as pending: it would look posted and then
    // vanish at the next start.
    expect([model.pending, outbox.items]).toEqual([[], []]);
    await model.load();
    expect(model.list).toEqual([]);
    // Opens the device's storage anew, as after a reload, and finds that nothing was half written.
    expect(await (await phone.restart()).listOutbox()).toEqual([]);
    // Room can be made again on a full device, so the rest applies to that fault alone.
    if (fault !== 'full') return;

    // Room again: the same post lands and the composer empties.
    phone.free();
    await model.post();
    expect(model.draft).toBe('');
    // The network is still off, so what shows here is the pending comment from the outbox.
    expect(texts(model)).toEqual(['Creek dry at the bridge']);
  });

  test('a pending comment the device cannot remove is deleted here all the same, and never sent', async () => {
    const { model, network, waypointId, outbox, settled } = await setup({ as: 'bob', store: phone.store });
    network.online = false;
    model.draft = 'Kept';
    await model.post();
    // Broken after the post was stored, so it is the removal that fails and not the write.
    breakDevice(phone, fault);
    await model.confirmDelete(model.pending[0]);
    expect(model.list).toEqual([]);
    // The failed removal is reported by the outbox, although the comment has already left the
    // list.
    expect(outbox.storeError).toContain(said);

    network.back();
    await settled();
    // The stored item could not be removed, yet the outbox must not send it when the network
    // returns.
    expect(await served(waypointId)).toEqual([]);
  });
});

describe('an expired sign-in', () => {
  test('a refused token ends the sign-in and the post waits, still pending, for the next one', async () => {
    const { model, state, waypointId, outbox, settled, signIn } = await setup({ as: 'ann' });
    // Keeps Ann's name and email but swaps in a token the service does not know. The app goes on
    // treating her as signed in until the service refuses it.
    state.setAuth({ ...state.authUser!, token: 'expired-token' });
    model.draft = 'Water at the spring';
    await model.post();
    await settled();
    expect(state.authUser).toBeUndefined();
    // An undefined refusal shows that the sign-in was at fault and not the post, so the text is
    // kept for another attempt.
    expect(model.pending.map((comment) => [comment.text, comment.refusal])).toEqual([
      ['Water at the spring', undefined],
    ]);
    expect(model.shownNotice).toEqual({
      text: 'Your sign-in has expired. Sign in again to keep posting.',
      signIn: true,
    });

    // The same user with a valid token again. The timers never fire, so the waiting post has to be
    // sent by asking for a round.
    signIn('ann');
    await outbox.sendNow();
    await settled();
    expect((await served(waypointId)).map((comment) => comment.text)).toEqual(['Water at the spring']);
  });
});

describe('older comments', () => {
  test('"Show older comments" follows the service\'s next page until there is none; a refresh keeps them', async () => {
    const { model, waypointId } = await setup();
    // One more than the service's first page.
    for (let at = 0; at < 101; at += 25) {
      // Posts in parallel batches of 25: at 0, 25, 50 and 75 a full batch goes out, and at 100
      // min(25, 1) leaves a single comment, c100.
      await Promise.all(
        Array.from({ length: Math.min(25, 101 - at) }, (_, i) =>
          direct().postComment(waypointId, { text: `c${at + i}`, parent_id: null }, tokens.bob),
        ),
      );
    }
    await model.load();
    expect(model.list).toHaveLength(100);
    expect(model.nextPage).toBeDefined();

    await model.showOlder();
    expect(model.list).toHaveLength(101);
    // The texts are all different, so a set of 101 shows that no comment appears twice where the
    // two pages meet.
    expect(new Set(model.list.map((comment) => comment.text)).size).toBe(101);
    expect(model.nextPage).toBeUndefined();
    // A refresh must not throw away the older page already shown and shrink the list back to 100.
    await model.load();
    expect(model.list).toHaveLength(101);
    expect(model.countText).toBe('101 comments');
  });
});

describe('loading', () => {
  test('refreshes on every tick while shown; hiding stops it; a new waypoint starts afresh', async () => {
    const { model, ticks, waypointId } = await setup();
    expect(ticks.map((timer) => timer.stopped)).toEqual([false]);
    await direct().postComment(waypointId, { text: 'Later', parent_id: null }, tokens.bob);
    ticks[0].tick();
    // tick does not hand back its load, so the result is polled for.
    await until(() => texts(model).length > 0);
    expect(texts(model)).toEqual(['Later']);

    model.hide();
    expect(ticks[0].stopped).toBe(true);
    const other = freshWaypoint();
    model.show(other);
    // Read right after show, with no await between, so the old waypoint's comments must be gone
    // before the new answer arrives.
    expect([model.loaded, model.list]).toEqual([false, []]);
    await model.load();
    expect(model.loaded).toBe(true);
    // The new waypoint got a timer of its own, and the old one stays stopped.
    expect(ticks.map((timer) => timer.stopped)).toEqual([true, false]);
  });

  test('an answer for the waypoint shown before is dropped', async () => {
    const { model, network, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'First', parent_id: null }, tokens.bob);
    // The load on the next line takes this gate when its request starts, so it keeps waiting here
    // after the gate is replaced.
    const first = (network.gate = new Gate());
    const stale = model.load();
    // The new waypoint's load stays unanswered while the old one's answer arrives.
    const second = (network.gate = new Gate());
    model.show(freshWaypoint());
    first.open();
    // The old answer has now been handled in full, and the list must still be empty and not loaded
    // for the new waypoint.
    await stale;
    expect([model.loaded, model.list]).toEqual([false, []]);
    // Lets the new waypoint's load finish instead of leaving it waiting after the test.
    second.open();
  });

  test('of overlapping loads, an answer older than the one shown is dropped', async () => {
    const { model, network, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'First', parent_id: null }, tokens.bob);
    const gate = (network.gate = new Gate());
    const older = model.load();
    await gate.reached; // the service has answered it, with the first comment only
    // The next load must pass freely, so that the later request is answered first.
    network.gate = undefined;
    await direct().postComment(waypointId, { text: 'Second', parent_id: null }, tokens.bob);
    await model.load();
    expect(texts(model)).toEqual(['Second', 'First']);
    gate.open();
    // The older answer holds just 'First'. Had it been taken, 'Second' would have vanished from
    // the list again.
    await older;
    expect(texts(model)).toEqual(['Second', 'First']);
  });
});

describe('the signed-in user changes', () => {
  test("signing in loads the list again with the user's own votes; the same user does not", async () => {
    const { model, state, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'Liked', parent_id: null }, tokens.ann);
    // Ann's like is cast past the model, so a list loaded signed out carries no my_vote for it.
    await direct().voteComment((await served(waypointId))[0].id, 'like', tokens.ann);
    await model.load();
    expect(find(model, 'Liked').my_vote).toBeUndefined();

    state.setAuth({
      name: 'Ann',
      email: 'ann@example.com',
      avatar_url: '',
      token: tokens.ann,
      is_admin: false,
    });
    // The test reports the change itself. The list has to be loaded again, because the service
    // includes a user's votes only for that user's token.
    model.userChanged();
    await until(() => find(model, 'Liked').my_vote === 'like');
    const loads = model.loading;
    // Ann is still the user, so nothing may start. There is no await before the next check, so a
    // load begun here could not end unnoticed.
    model.userChanged();
    expect(model.loading).toBe(loads);
  });
});

/**
 * Polls for about two seconds, 200 times 10 ms, then checks once more so that running out of time
 * fails the test. The check must be free of side effects, as it runs again after passing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
