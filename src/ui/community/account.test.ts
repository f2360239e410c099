/*
 * Drives AccountModel through sign-in and sign-out and checks what the hiker would see, who is
 * signed in in AppState and what the store keeps. One test service and one deliberately broken
 * server run for all tests, while setup gives a test its own store, state, session and model.
 * Fakes take the place of Google's web library and phone plug-in; their ID tokens come from the
 * service's development identity, so the exchange that follows is the real one. A sign-in through
 * signIn needs the configuration first, which signedInWith waits for. In the browser the
 * credential arrives later through a callback, so those tests poll; on the phone the outcome is
 * there once signIn resolves.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { startBrokenServer, type BrokenMode, type BrokenServer } from '../../../test/support/broken-server';
import { TrailServiceClient } from '../../core/app/api';
import { SETTINGS } from '../../core/app/settings-keys';
import { AppEvents } from '../../core/app/events';
import { AppState } from '../../core/app/state.svelte';
import type {
  GoogleSignIn,
  GoogleWebConfig,
  GoogleWebLibrary,
  NativeGoogleSignIn,
  PromptMoment,
} from '../../core/platform/google-sign-in';
import { WebStore } from '../../core/storage';
import { AccountModel, SIGN_IN_ERRORS, SIGN_OUT_TEXTS } from './account.svelte';
import { SignInSession } from '../../core/app/sign-in.svelte';

let service: TestService;
let broken: BrokenServer;

beforeAll(async () => {
  [service, broken] = await Promise.all([
    startTestService({ devIdentity: true, admins: ['admin@example.com'] }),
    startBrokenServer(),
  ]);
});
afterAll(() => Promise.all([service.close(), broken.close()]));

/**
 * Asks the development identity to sign a credential for this email. The default name is the one
 * the administrator test expects in the profile.
 */
async function idToken(email: string, name = 'Test Hiker'): Promise<string> {
  const answer = await fetch(`${service.url}/dev-identity/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  return ((await answer.json()) as { credential: string }).credential;
}

/**
 * Answers the two questions a caller can ask of a prompt moment. 'display' answers false to both,
 * meaning that nothing kept the prompt from showing.
 */
const moment = (kind: 'display' | 'skipped' | 'not-displayed'): PromptMoment => ({
  isNotDisplayed: () => kind === 'not-displayed',
  isSkippedMoment: () => kind === 'skipped',
});

/** Google's web library as this machine can have it: the service's development identity signs. */
class DevWebLibrary implements GoogleWebLibrary {
  /**
   * Counts the calls to initialize, so a test can show that a second sign-in reuses the first
   * initialisation.
   */
  initialized = 0;
  /**
   * Set by initialize and read by prompt without a check, so initialize has to come before a
   * prompt that signs in or reports an error.
   */
  config: GoogleWebConfig | undefined;
  /**
   * The email is read when prompt runs, so a test can change it between two sign-ins and have the
   * same library sign in someone else.
   */
  constructor(
    public email = 'hiker@example.com',
    public outcome: 'sign-in' | 'skipped' | 'error' | 'throw' = 'sign-in',
  ) {}
  initialize(config: GoogleWebConfig): void {
    this.initialized++;
    this.config = config;
  }
  /**
   * 'throw' fails before any notice is given. 'skipped' gives its notice and then nothing more
   * happens. 'error' and 'sign-in' first report a displayed prompt; the error callback then runs
   * inside prompt, while the credential callback runs after prompt has returned, once the token
   * has been fetched.
   */
  prompt(notify?: (moment: PromptMoment) => void): void {
    // The thrown object has no message, so the model has to fall back on a text of its own.
    if (this.outcome === 'throw') throw {};
    notify?.(moment(this.outcome === 'skipped' ? 'skipped' : 'display'));
    if (this.outcome === 'error') this.config!.error_callback?.({});
    if (this.outcome === 'sign-in')
      void idToken(this.email).then((credential) => this.config!.callback({ credential }));
  }
}

/**
 * An Error makes load reject, as when the script cannot be fetched. Otherwise repeated loads hand
 * out the same library object, which keeps its count of initialisations meaningful.
 */
const web = (library: GoogleWebLibrary | Error): GoogleSignIn => ({
  kind: 'web',
  load: () => (library instanceof Error ? Promise.reject(library) : Promise.resolve(library)),
});
const native = (plugin: NativeGoogleSignIn): GoogleSignIn => ({ kind: 'native', load: async () => plugin });

/**
 * Lets a test decide when the network returns: comeOnline calls the registered listeners at once,
 * in the order they were added. The function returned by onOnline removes its listener again.
 */
function onlineNotices() {
  const listeners = new Set<() => void>();
  return {
    onOnline(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    comeOnline: () => listeners.forEach((listener) => listener()),
  };
}

/**
 * The new IDBFactory gives this store a database of its own, so no sign-in leaks from one test
 * into the next. The model is not started here; tests that need the configuration do that
 * themselves.
 */
async function setup(options: { google?: GoogleSignIn; client?: TrailServiceClient } = {}) {
  const store = new WebStore(new IDBFactory());
  const state = new AppState({
    store,
    catalogue: { trails: [], loadTrails: async () => [] },
    events: new AppEvents(),
    legacyStore: null,
  });
  await state.init();
  const network = onlineNotices();
  const session = new SignInSession(state);
  const model = new AccountModel({
    state,
    client: options.client ?? new TrailServiceClient({ baseUrl: service.url }),
    google: options.google ?? web(new DevWebLibrary()),
    iosClientId: 'ios-id',
    network,
    session,
  });
  return { model, state, store, network, session };
}

/**
 * Checks up to 200 times with 10 ms between, so it waits for about two seconds. The final expect
 * turns a timeout into a failure. A passing check runs again there, so it must not change
 * anything.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await check()).toBe(true);
}

/**
 * Signs nobody in: it starts the model and waits for the client ID from the service, which signIn
 * needs.
 */
async function signedInWith(model: AccountModel): Promise<void> {
  model.start();
  await until(() => model.clientId !== '');
}

describe('configuration', () => {
  test('fetched at start; without a network the placeholder stays until the network comes back', async () => {
    let offline = true;
    const client = new TrailServiceClient({
      baseUrl: service.url,
      // Reads the flag at the time of each request, so the same client starts to work as soon as
      // the test clears it.
      fetch: (input, init) =>
        offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
    });
    const { model, network } = await setup({ client });
    // Keeps the expected warning out of the test output and doubles as the signal that the failed
    // fetch has been handled.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stop = model.start();
    // The failed fetch has been handled once it is reported.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Could not read the sign-in configuration:', expect.anything()),
    );
    warn.mockRestore();
    expect(model.view).toBe('placeholder');
    // Must be cleared before comeOnline, which calls the listeners at once; a retry would
    // otherwise meet the same failure.
    offline = false;
    network.comeOnline();
    await until(() => model.view === 'sign-in');
    expect(model.clientId).toEqual(expect.any(String));
    stop();
  });
});

describe('browser sign-in', () => {
  test('signs in as an administrator, signs out, and signs in again without a second initialisation', async () => {
    const library = new DevWebLibrary('admin@example.com');
    const { model, state, store } = await setup({ google: web(library) });
    await signedInWith(model);
    await model.signIn();
    // The user can be set while the exchange is still finishing, so the test waits for signingIn
    // to fall as well.
    await until(() => state.authUser !== undefined && !model.signingIn);
    expect(state.authUser).toMatchObject({ email: 'admin@example.com', name: 'Test Hiker', is_admin: true });
    expect(state.authUser!.token).not.toBe('');
    expect(model.view).toBe('account');
    expect(library.config!.client_id).toBe(model.clientId);

    await model.signOut();
    expect(model.view).toBe('sign-in');
    // With 'unset' as the fallback, null means that signing out stored a null, not that the key is
    // absent.
    await until(async () => (await store.getSetting(SETTINGS.auth.key, 'unset')) === null);

    library.email = 'hiker@example.com';
    await model.signIn();
    await until(() => state.authUser?.email === 'hiker@example.com');
    expect(state.authUser!.is_admin).toBe(false);
    expect(library.initialized).toBe(1);
  });

  // 'no-script' is no outcome of the library: it makes load reject, and the rejected error's own
  // message is expected to reach the hiker. The other rows expect the model's fixed texts.
  test.each<[DevWebLibrary['outcome'] | 'no-script', string]>([
    ['no-script', 'Failed to load Google Sign-In'],
    ['skipped', SIGN_IN_ERRORS.popupBlocked],
    ['error', SIGN_IN_ERRORS.webError],
    ['throw', SIGN_IN_ERRORS.webFailed],
  ])('%s: %s, signed out', async (outcome, text) => {
    const google = web(
      outcome === 'no-script' ? new Error(text) : new DevWebLibrary('x@example.com', outcome),
    );
    const { model, state } = await setup({ google });
    await signedInWith(model);
    await model.signIn();
    // A failure may reach the model through a callback, so the test waits for the text instead of
    // relying on signIn having set it.
    await until(() => model.error !== '');
    expect(model.error).toBe(text);
    expect(model.signingIn).toBe(false);
    expect(state.authUser).toBeUndefined();
  });
});

describe('phone sign-in', () => {
  test('initialises the plug-in with the three ids on every attempt', async () => {
    const calls: unknown[] = [];
    const plugin: NativeGoogleSignIn = {
      // The void drops the number that push returns, as the plug-in's initialize promises no
      // value.
      initialize: async (ids) => void calls.push(ids),
      login: () => idToken('phone@example.com'),
    };
    const { model, state } = await setup({ google: native(plugin) });
    await signedInWith(model);
    await model.signIn();
    expect(state.authUser).toMatchObject({ email: 'phone@example.com', avatar_url: '' });
    await model.signOut();
    await model.signIn();
    // The web client ID is passed twice, also as the server ID for iOS. Two equal entries show
    // that the plug-in is initialised again for the second attempt, unlike the web library.
    const ids = { webClientId: model.clientId, iOSClientId: 'ios-id', iOSServerClientId: model.clientId };
    expect(calls).toEqual([ids, ids]);
  });

  // An empty error message gives the model's own text, while a message that says something is
  // shown unchanged.
  test.each<[string, NativeGoogleSignIn, string]>([
    ['no ID token', { initialize: async () => {}, login: async () => undefined }, SIGN_IN_ERRORS.noIdToken],
    [
      'a failure without a message',
      { initialize: () => Promise.reject(new Error('')), login: async () => 'x' },
      SIGN_IN_ERRORS.pluginFailed,
    ],
    [
      'a failure with its message',
      { initialize: async () => {}, login: () => Promise.reject(new Error('The user cancelled')) },
      'The user cancelled',
    ],
  ])('%s: %s', async (_name, plugin, text) => {
    const { model, state } = await setup({ google: native(plugin) });
    await signedInWith(model);
    await model.signIn();
    expect(model.error).toBe(text);
    expect(model.signingIn).toBe(false);
    expect(state.authUser).toBeUndefined();
  });
});

describe('exchange against a broken service', () => {
  // Builds a client that passes each URL through route, so one request can be sent to the broken
  // server while the others still reach the real service.
  const via = (route: (url: string) => string) =>
    new TrailServiceClient({
      baseUrl: service.url,
      fetch: (input, init) => fetch(route(String(input)), init),
    });
  // The exchange itself succeeds here, so the failure comes when a token has already been issued
  // but the profile is still missing.
  const meTo = (mode: BrokenMode) =>
    via((url) => (url.endsWith('/auth/me') ? broken.url(mode, '/auth/me') : url));
  const exchangeTo = (mode: BrokenMode) =>
    via((url) => (url.endsWith('/auth/google') ? broken.url(mode, '/auth/google') : url));

  // The clients are built by functions because this table is evaluated before beforeAll has run,
  // when neither server has a URL yet.
  test.each<[string, () => TrailServiceClient, string | RegExp]>([
    ['exchange 500', () => exchangeTo('status-500'), SIGN_IN_ERRORS.authFailed],
    ['exchange unreachable', () => exchangeTo('refuse'), /^Request failed \(POST .*\/auth\/google\)/],
    ['exchange not JSON', () => exchangeTo('not-json'), /^Answer is not JSON/],
    ['profile 500', () => meTo('status-500'), SIGN_IN_ERRORS.profileFailed],
    ['profile cut mid-body', () => meTo('cut-mid-body'), /^Unreadable answer/],
  ])('%s: %s, nothing stored', async (_name, client, text) => {
    const { model, state, store } = await setup({ client: client() });
    // Calls exchange directly with a valid credential, so neither the Google library nor the
    // configuration plays a part and the failure can only come from the redirected request.
    await model.exchange(await idToken('hiker@example.com'));
    expect(model.error).toMatch(text);
    expect(model.signingIn).toBe(false);
    expect(state.authUser).toBeUndefined();
    expect(await store.getSetting(SETTINGS.auth.key, null)).toBeNull();
  });

  test('a credential the service refuses: "Auth failed"', async () => {
    const { model } = await setup();
    await model.exchange('not-a-google-token');
    expect(model.error).toBe(SIGN_IN_ERRORS.authFailed);
  });

  test('a rate-limited exchange says when to try again', async () => {
    const limited = new TrailServiceClient({
      baseUrl: service.url,
      // Answers without contacting the service, so the credential does not matter. The 30 of
      // Retry-After must turn up in the text as "30 s".
      fetch: async () =>
        new Response('{"error":"slow down"}', { status: 429, headers: { 'Retry-After': '30' } }),
    });
    const { model } = await setup({ client: limited });
    await model.exchange('x');
    expect(model.error).toBe('Too many requests. Try again in 30 s.');
  });
});

describe('an expired sign-in', () => {
  test('a refused token signs out and says so until the next sign-in', async () => {
    const { model, state, session } = await setup({ google: web(new DevWebLibrary()) });
    await signedInWith(model);
    await model.signIn();
    await until(() => state.authUser !== undefined && !model.signingIn);
    const token = state.authUser!.token;
    // A refusal can arrive late, for a request sent under an earlier sign-in. It must not end the
    // current one, so the session has to compare tokens.
    session.refused('an-older-token');
    expect(state.authUser).toBeDefined();
    session.refused(token);
    expect(state.authUser).toBeUndefined();
    expect(model.error).toBe('Your sign-in has expired. Sign in again.');
    await model.signIn();
    await until(() => state.authUser !== undefined && !model.signingIn);
    expect(model.error).toBe('');
  });
});

describe('signing out', () => {
  /** The real service for everything but the sign-out routes, which answer as given; each call is kept. */
  function signOutAnswering(answer: number | 'unreachable') {
    const calls: { path: string; method: string; authorization: string | null }[] = [];
    const client = new TrailServiceClient({
      baseUrl: service.url,
      fetch: async (input, init) => {
        const path = new URL(String(input)).pathname;
        // Everything else, the exchange and profile included, goes to the real service, so the
        // same client can first sign a user in.
        if (!path.startsWith('/auth/logout')) return fetch(input, init);
        const authorization = new Headers(init?.headers).get('Authorization');
        // Recorded before the answer is given, so an attempt that ends as unreachable is kept too.
        calls.push({ path, method: init?.method ?? 'GET', authorization });
        if (answer === 'unreachable') throw new TypeError('Failed to fetch');
        // The body is null because a Response with status 204 may not have one.
        return new Response(null, { status: answer });
      },
    });
    return { client, calls };
  }

  async function signedIn(client: TrailServiceClient) {
    const peers = await setup({ client });
    await peers.model.exchange(await idToken('leaving@example.com'));
    expect(peers.state.authUser).toBeDefined();
    return peers;
  }

  // After 204 or 401 the token no longer works, so there is nothing to tell. After 404 or no
  // answer it may still be valid elsewhere, so the note says that just this device was signed out.
  test.each<[string, number | 'unreachable', string]>([
    ['the service ends the token', 204, ''],
    ['the service already refuses it', 401, ''],
    ['the service has no such route', 404, SIGN_OUT_TEXTS.deviceOnly],
    ['the service is out of reach', 'unreachable', SIGN_OUT_TEXTS.deviceOnly],
  ])(
    '"Sign out" when %s: the token is sent to be ended, this device is signed out',
    async (_, answer, note) => {
      const { client, calls } = signOutAnswering(answer);
      const { model, state, store } = await signedIn(client);
      // Read before signing out, which clears the user and the token with it.
      const token = state.authUser!.token;
      await model.signOut();
      expect(calls).toEqual([{ path: '/auth/logout', method: 'POST', authorization: `Bearer ${token}` }]);
      expect(state.authUser).toBeUndefined();
      expect(await store.getSetting(SETTINGS.auth.key, 'unset')).toBeNull();
      expect(model.signOutNote).toBe(note);
      expect(model.error).toBe('');
    },
  );

  // Unlike a plain sign-out, a failure here keeps the user signed in. With 404, for example,
  // authUser stays, the note is empty and the error says that it failed.
  test.each<[string, number | 'unreachable', boolean]>([
    ['ends every sign-in', 204, true],
    ['has no such route', 404, false],
    ['is out of reach', 'unreachable', false],
  ])('"Sign out everywhere" when the service %s', async (_, answer, ended) => {
    const { client, calls } = signOutAnswering(answer);
    const { model, state } = await signedIn(client);
    const token = state.authUser!.token;
    await model.signOutEverywhere();
    expect(calls).toEqual([{ path: '/auth/logout-all', method: 'POST', authorization: `Bearer ${token}` }]);
    expect(state.authUser === undefined).toBe(ended);
    expect(model.signOutNote).toBe(ended ? SIGN_OUT_TEXTS.everywhere : '');
    expect(model.error).toBe(ended ? '' : SIGN_OUT_TEXTS.everywhereFailed);
  });
});
