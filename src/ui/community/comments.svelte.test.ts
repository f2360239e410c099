import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { devSignIn, startTestService, type TestService } from '../../../test/support/service';
import { TrailServiceClient, type WaypointComment } from '../../core/app/api';
import { AppEvents, type TabName } from '../../core/app/events';
import { AppState } from '../../core/app/state.svelte';
import { WebStore, type LocalStore } from '../../core/storage';
import { STORAGE_FULL_TEXT, STORAGE_UNAVAILABLE_TEXT } from '../../core/storage/write-failure';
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

const direct = () => new TrailServiceClient({ baseUrl: service.url });
const served = (waypointId: string) => direct().getComments(waypointId);

/** A fresh waypoint per test: the service takes comments on waypoints it does not hold. */
const freshWaypoint = () => `wp-model-${++waypointCounter}-${Date.now()}`;

/** Holds the answers that reach it until opened; `reached` resolves once one has. */
class Gate {
  #open!: () => void;
  #reach!: () => void;
  readonly #opened = new Promise<void>((resolve) => (this.#open = resolve));
  readonly reached = new Promise<void>((resolve) => (this.#reach = resolve));
  hold(): Promise<void> {
    this.#reach();
    return this.#opened;
  }
  open(): void {
    this.#open();
  }
}

async function setup(options: { as?: keyof typeof tokens; admin?: boolean; store?: LocalStore } = {}) {
  // Reads answered while `gate` is set wait there, so a test can order overlapping loads.
  const network: { online: boolean; gate?: Gate } = { online: true };
  const client = new TrailServiceClient({
    baseUrl: service.url,
    fetch: async (input, init) => {
      if (!network.online) throw new TypeError('Failed to fetch');
      const gate = init?.method === 'GET' ? network.gate : undefined;
      const response = await fetch(input, init);
      if (gate) await gate.hold();
      return response;
    },
  });
  const store = options.store ?? new WebStore(new IDBFactory());
  const state = new AppState({
    store,
    catalogue: { trails: [], loadTrails: async () => [] },
    events: new AppEvents(),
    legacyStore: null,
  });
  await state.init();
  if (options.as) {
    const name = { ann: 'Ann', bob: 'Bob', admin: 'Admin' }[options.as];
    state.setAuth({
      name,
      email: `${options.as}@example.com`,
      avatar_url: '',
      token: tokens[options.as],
      is_admin: options.as === 'admin',
    });
  }
  const tabs: TabName[] = [];
  const ticks: { tick: () => void; stopped: boolean }[] = [];
  const session = new SignInSession(state);
  const model = new CommentsModel({
    state,
    client,
    events: { emit: (_name, tab) => tabs.push(tab) },
    network,
    session,
    every: (ms, tick) => {
      expect(ms).toBe(REFRESH_MS);
      const timer = { tick, stopped: false };
      ticks.push(timer);
      return () => (timer.stopped = true);
    },
  });
  const waypointId = freshWaypoint();
  model.show(waypointId);
  await model.load();
  return { model, state, store, network, tabs, ticks, waypointId, session };
}

const texts = (model: CommentsModel) => model.threads.map((thread) => thread.comment.text);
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
    expect(await served(waypointId)).toMatchObject([{ text: 'Flowing well', likes: 0 }]);
    expect(model.draft).toBe('Mine');

    model.openSettings();
    expect(tabs).toEqual(['settings']);
  });
});

describe('signed in', () => {
  test('post, reply, like, dislike, report, delete: each as the service keeps it', async () => {
    const { model } = await setup({ as: 'ann' });
    model.draft = '  Flowing well, 2 days ago  ';
    await model.post();
    expect(model.draft).toBe('');
    expect(texts(model)).toEqual(['Flowing well, 2 days ago']);
    const top = model.threads[0].comment as WaypointComment;

    model.toggleReply(top.id);
    model.setReplyDraft(top.id, 'Still flowing');
    await model.reply(top);
    expect(model.replyTarget).toBeUndefined();
    expect(model.threads[0].replies.map((reply) => reply.text)).toEqual(['Still flowing']);
    expect(model.countText).toBe('2 comments');

    await model.vote(top, 'like');
    expect(find(model, 'Flowing well, 2 days ago')).toMatchObject({ likes: 1, my_vote: 'like' });
    await model.vote(top, 'dislike');
    expect(find(model, 'Flowing well, 2 days ago')).toMatchObject({
      likes: 0,
      dislikes: 1,
      my_vote: 'dislike',
    });

    // Another hiker's comment: the service does not take a report of one's own.
    await direct().postComment(model.waypointId!, { text: 'Dry since May', parent_id: null }, tokens.bob);
    await model.load();
    model.openReport(find(model, 'Dry since May'));
    model.reportReason = 'unsafe';
    model.reportDetails = '  wrong tap  ';
    await model.submitReport();
    expect(model.reportTarget).toBeUndefined();
    expect([model.reportReason, model.reportDetails]).toEqual(['other', '']);
    expect(find(model, 'Dry since May').my_reported).toBe(true);

    await model.confirmDelete(find(model, 'Still flowing'));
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
    network.online = false;
    await model.submitReport();
    expect(model.reportTarget).toBe(spam);
    expect([model.reportReason, model.reportDetails]).toEqual(['spam', 'ads']);
  });
});

describe('notes kept on the device', () => {
  test('a post with no network becomes a note; once online "Send" puts it on the service', async () => {
    const { model, network, waypointId, store } = await setup({ as: 'ann' });
    network.online = false;
    model.draft = 'No signal here';
    await model.post();
    expect(model.notes.map((note) => note.text)).toEqual(['No signal here']);
    expect(model.canSend).toBe(false);
    await model.load(); // still offline: the notes alone
    expect(model.served).toBeUndefined();
    expect(texts(model)).toEqual(['No signal here']);

    const note = model.notes[0];
    await model.send(note); // offline: nothing happens, nothing lost
    expect(await store.listLocalComments(waypointId)).toHaveLength(1);

    network.online = true;
    await model.load();
    expect(model.threads.map((thread) => isDeviceComment(thread.comment))).toEqual([true]);
    await model.send(note);
    expect(await store.listLocalComments(waypointId)).toEqual([]);
    expect((await served(waypointId)).map((comment) => comment.text)).toEqual(['No signal here']);
    expect(model.list.map((comment) => [comment.text, isDeviceComment(comment)])).toEqual([
      ['No signal here', false],
    ]);
  });

  test('a note the service refuses stays on the device, and the hiker reads why', async () => {
    const { model, network, waypointId, store } = await setup({ as: 'ann' });
    network.online = false;
    model.draft = 'x'.repeat(2001); // longer than the service takes
    await model.post();
    network.online = true;
    await model.send(model.notes[0]);
    expect(model.notice?.text).toMatch(/text/);
    expect(model.notes).toHaveLength(1);
    expect(await store.listLocalComments(waypointId)).toHaveLength(1);
    expect(await served(waypointId)).toEqual([]);
  });

  test('a device note is deleted on the device only', async () => {
    const { model, network, store, waypointId } = await setup({ as: 'bob' });
    network.online = false;
    model.draft = 'Kept';
    await model.post();
    network.online = true;
    await model.load();
    await model.confirmDelete(model.notes[0]);
    expect(model.list).toEqual([]);
    expect(await store.listLocalComments(waypointId)).toEqual([]);
  });

  test('a reply with no network goes back into its composer', async () => {
    const { model, network, waypointId } = await setup({ as: 'ann' });
    await direct().postComment(waypointId, { text: 'Top', parent_id: null }, tokens.ann);
    await model.load();
    const top = find(model, 'Top');
    model.toggleReply(top.id);
    model.setReplyDraft(top.id, 'Agreed');
    network.online = false;
    await model.reply(top);
    expect(model.replyDraft(top.id)).toBe('Agreed');
    expect(model.replyTarget).toBe(String(top.id));
    expect(model.notes).toEqual([]);
  });
});

describe.each<[DeviceFault, string]>([
  ['full', STORAGE_FULL_TEXT],
  ['closed', STORAGE_UNAVAILABLE_TEXT],
])('a phone whose storage is %s', (fault, said) => {
  let phone: DeviceStore;
  beforeEach(async () => {
    phone = await deviceStore();
  });
  afterEach(() => phone.remove());

  test('a note posted offline stays in the composer with why, and shows nowhere, also after a reload', async () => {
    const { model, network, waypointId } = await setup({ as: 'ann', store: phone.store });
    await vi.waitFor(async () => expect(await phone.store.getSetting('yarvo_auth', null)).not.toBeNull());
    breakDevice(phone, fault);
    network.online = false;
    model.draft = 'Creek dry at the bridge';
    await model.post();
    expect(model.draft).toBe('Creek dry at the bridge');
    expect(model.notice?.text).toContain(said);
    expect(model.notes).toEqual([]);
    await model.load();
    expect(model.list).toEqual([]);
    expect(await (await phone.restart()).listLocalComments(waypointId)).toEqual([]);
    if (fault !== 'full') return;

    // Room again: the same post lands and the composer empties.
    phone.free();
    await model.post();
    expect(model.draft).toBe('');
    expect(texts(model)).toEqual(['Creek dry at the bridge']);
  });

  test('a device note that cannot be deleted stays shown, with why', async () => {
    const { model, network } = await setup({ as: 'bob', store: phone.store });
    network.online = false;
    model.draft = 'Kept';
    await model.post();
    breakDevice(phone, fault);
    await model.confirmDelete(model.notes[0]);
    expect(texts(model)).toEqual(['Kept']);
    expect(model.notice?.text).toContain(said);
  });
});

describe('an expired sign-in', () => {
  test('a refused post is kept as a note, the hiker is told, and the sign-in ends', async () => {
    const { model, state, store, waypointId } = await setup({ as: 'ann' });
    state.setAuth({ ...state.authUser!, token: 'expired-token' });
    model.draft = 'Water at the spring';
    await model.post();
    expect(model.notice).toEqual({
      text: 'Your sign-in has expired. Sign in again to keep posting.',
      signIn: true,
    });
    expect(state.authUser).toBeUndefined();
    expect((await store.listLocalComments(waypointId)).map((note) => note.text)).toEqual([
      'Water at the spring',
    ]);
  });
});

describe('loading', () => {
  test('refreshes on every tick while shown; hiding stops it; a new waypoint starts afresh', async () => {
    const { model, ticks, waypointId } = await setup();
    expect(ticks.map((timer) => timer.stopped)).toEqual([false]);
    await direct().postComment(waypointId, { text: 'Later', parent_id: null }, tokens.bob);
    ticks[0].tick();
    await until(() => texts(model).length > 0);
    expect(texts(model)).toEqual(['Later']);

    model.hide();
    expect(ticks[0].stopped).toBe(true);
    const other = freshWaypoint();
    model.show(other);
    expect([model.loaded, model.list]).toEqual([false, []]);
    await model.load();
    expect(model.loaded).toBe(true);
    expect(ticks.map((timer) => timer.stopped)).toEqual([true, false]);
  });

  test('an answer for the waypoint shown before is dropped', async () => {
    const { model, network, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'First', parent_id: null }, tokens.bob);
    const first = (network.gate = new Gate());
    const stale = model.load();
    // The new waypoint's load stays unanswered while the old one's answer arrives.
    const second = (network.gate = new Gate());
    model.show(freshWaypoint());
    first.open();
    await stale;
    expect([model.loaded, model.list]).toEqual([false, []]);
    second.open();
  });

  test('of overlapping loads, an answer older than the one shown is dropped', async () => {
    const { model, network, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'First', parent_id: null }, tokens.bob);
    const gate = (network.gate = new Gate());
    const older = model.load();
    await gate.reached; // the service has answered it, with the first comment only
    network.gate = undefined;
    await direct().postComment(waypointId, { text: 'Second', parent_id: null }, tokens.bob);
    await model.load();
    expect(texts(model)).toEqual(['Second', 'First']);
    gate.open();
    await older;
    expect(texts(model)).toEqual(['Second', 'First']);
  });
});

describe('the signed-in user changes', () => {
  test("signing in loads the list again with the user's own votes; the same user does not", async () => {
    const { model, state, waypointId } = await setup();
    await direct().postComment(waypointId, { text: 'Liked', parent_id: null }, tokens.ann);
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
    model.userChanged();
    await until(() => find(model, 'Liked').my_vote === 'like');
    const loads = model.loading;
    model.userChanged();
    expect(model.loading).toBe(loads);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
