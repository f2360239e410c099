// The account section of the settings screen: the configuration fetch, Google sign-in on a phone or
// in a browser, the exchange for the trail service's token, and signing out.
import type { ProfileAnswer, ServiceConfig, TokenExchange } from '../../core/app/api';
import type { AuthUser } from '../../core/app/auth-user';
import type { GoogleSignIn, GoogleWebLibrary } from '../../core/platform/google-sign-in';
import type { Network } from '../../core/platform/network.svelte';
import { EXPIRED_ACCOUNT_TEXT, messageOf, rateLimitText, statusOf } from './service-errors';

export const SIGN_IN_ERRORS = {
  noIdToken: 'Google returned no ID token',
  pluginFailed: 'Google Sign-In failed',
  webError: 'Google Sign-In was cancelled or blocked',
  popupBlocked: 'Sign-in popup blocked. Try disabling browser extensions or use a different browser.',
  webFailed: 'Google Sign-In failed to load',
  authFailed: 'Auth failed',
  profileFailed: 'Failed to get user info',
  exchangeFailed: 'Sign in failed',
} as const;

export const SIGN_OUT_TEXTS = {
  deviceOnly:
    'Signed out on this device. The trail service could not be reached, so the sign-in stays valid there until it expires.',
  everywhere: 'Signed out on every device.',
  everywhereFailed:
    'Could not sign out everywhere: the trail service did not end the sign-ins. You are still signed in; try again when online.',
} as const;

export interface AccountState {
  readonly authUser: AuthUser | undefined;
  setAuth(user: AuthUser): void;
  logout(): void;
}

export interface AccountClient {
  getConfig(): Promise<ServiceConfig>;
  exchangeGoogleCredential(credential: string): Promise<Pick<TokenExchange, 'access_token'>>;
  getMe(token: string): Promise<ProfileAnswer>;
  logout(token: string): Promise<void>;
  logoutAll(token: string): Promise<void>;
}

export interface AccountDeps {
  state: AccountState;
  client: AccountClient;
  google: GoogleSignIn;
  /** The iOS client id of the app's Google registration (a build setting). */
  iosClientId: string;
  network: Pick<Network, 'onOnline'>;
  session?: { readonly expired: boolean; renewed(): void };
}

export type AccountView = 'account' | 'sign-in' | 'placeholder';

/** A refused step's own text; a rate limit says so; other failures keep their message. */
function stepFailure(error: unknown, text: string): unknown {
  const status = statusOf(error);
  if (status === 429) return new Error(rateLimitText((error as { retryAfter?: unknown }).retryAfter));
  // A successful status whose body is unusable keeps its own message.
  if (status >= 300) return new Error(text);
  return error;
}

export class AccountModel {
  /** The Google web client id, from the service's configuration; empty until it answered. */
  clientId = $state('');
  signingIn = $state(false);
  signingOut = $state(false);
  /** How the last sign-out went, for the hiker; empty until one ran. */
  signOutNote = $state('');
  #error = $state('');
  #webPrepared = false;
  #stop: (() => void) | undefined;

  readonly #deps: AccountDeps;

  constructor(deps: AccountDeps) {
    this.#deps = deps;
  }

  get user(): AuthUser | undefined {
    return this.#deps.state.authUser;
  }

  get view(): AccountView {
    if (this.user) return 'account';
    return this.clientId ? 'sign-in' : 'placeholder';
  }

  get error(): string {
    if (this.#error) return this.#error;
    return this.#deps.session?.expired && !this.user ? EXPIRED_ACCOUNT_TEXT : '';
  }

  /** Whether this screen has initialised Google's web library (once per run). */
  get webPrepared(): boolean {
    return this.#webPrepared;
  }

  /** Fetches the configuration now and again whenever the network comes back without it. */
  start(): () => void {
    if (!this.#stop) {
      void this.#fetchConfig();
      const unsubscribe = this.#deps.network.onOnline(() => {
        if (!this.clientId) void this.#fetchConfig();
      });
      this.#stop = () => {
        unsubscribe();
        this.#stop = undefined;
      };
    }
    return this.#stop;
  }

  async #fetchConfig(): Promise<void> {
    try {
      const { google_client_id } = await this.#deps.client.getConfig();
      this.clientId = google_client_id;
    } catch (error) {
      // The sign-in card waits as a placeholder; the next "online" notice asks again.
      console.warn('Could not read the sign-in configuration:', error);
    }
  }

  async signIn(): Promise<void> {
    if (this.signingIn || !this.clientId) return;
    this.#error = '';
    this.signingIn = true;
    if (this.#deps.google.kind === 'native') await this.#nativeSignIn(this.#deps.google);
    else await this.#webSignIn(this.#deps.google);
  }

  async #nativeSignIn(google: Extract<GoogleSignIn, { kind: 'native' }>): Promise<void> {
    let idToken: string | undefined;
    try {
      const plugin = await google.load();
      await plugin.initialize({
        webClientId: this.clientId,
        iOSClientId: this.#deps.iosClientId,
        iOSServerClientId: this.clientId,
      });
      idToken = await plugin.login();
      if (!idToken) throw new Error(SIGN_IN_ERRORS.noIdToken);
    } catch (error) {
      this.#error = messageOf(error, SIGN_IN_ERRORS.pluginFailed);
      this.signingIn = false;
      return;
    }
    await this.exchange(idToken);
  }

  async #webSignIn(google: Extract<GoogleSignIn, { kind: 'web' }>): Promise<void> {
    try {
      const library = await google.load();
      this.#prepare(library);
      library.prompt((moment) => {
        this.signingIn = false;
        if (moment.isNotDisplayed() || moment.isSkippedMoment()) this.#error = SIGN_IN_ERRORS.popupBlocked;
      });
    } catch (error) {
      this.signingIn = false;
      this.#error = messageOf(error, SIGN_IN_ERRORS.webFailed);
    }
  }

  #prepare(library: GoogleWebLibrary): void {
    if (this.#webPrepared) return;
    library.initialize({
      client_id: this.clientId,
      callback: (response) => {
        if (response.credential) void this.exchange(response.credential);
        else {
          this.signingIn = false;
          this.#error = SIGN_IN_ERRORS.exchangeFailed;
        }
      },
      error_callback: (error) => {
        this.signingIn = false;
        this.#error = messageOf(error, SIGN_IN_ERRORS.webError);
      },
    });
    this.#webPrepared = true;
  }

  /** Trades Google's ID token for the service's token and profile; stores nothing unless both work. */
  async exchange(idToken: string): Promise<void> {
    const { client, state, session } = this.#deps;
    this.signingIn = true;
    try {
      let token: string;
      try {
        token = (await client.exchangeGoogleCredential(idToken)).access_token;
      } catch (error) {
        throw stepFailure(error, SIGN_IN_ERRORS.authFailed);
      }
      let profile: ProfileAnswer;
      try {
        profile = await client.getMe(token);
      } catch (error) {
        throw stepFailure(error, SIGN_IN_ERRORS.profileFailed);
      }
      state.setAuth({
        name: profile.name,
        email: profile.email,
        avatar_url: typeof profile.avatar_url === 'string' ? profile.avatar_url : '',
        token,
        is_admin: profile.is_admin === true,
      });
      session?.renewed();
      this.#error = '';
    } catch (error) {
      this.#error = messageOf(error, SIGN_IN_ERRORS.exchangeFailed);
    } finally {
      this.signingIn = false;
    }
  }

  /**
   * Signs out here at once, then ends the token on the service so a copy of it is dead too. A
   * service out of reach still leaves this device signed out, and the hiker is told the token may
   * live on until it expires.
   */
  async signOut(): Promise<void> {
    const token = this.user?.token;
    this.#error = '';
    this.signOutNote = '';
    this.#deps.state.logout();
    if (!token) return;
    this.signingOut = true;
    try {
      await this.#deps.client.logout(token);
    } catch (error) {
      console.warn('The trail service did not end the sign-in:', error);
      // 401: the service no longer knows the token, which is what signing out wants.
      if (statusOf(error) !== 401) this.signOutNote = SIGN_OUT_TEXTS.deviceOnly;
    } finally {
      this.signingOut = false;
    }
  }

  /** Ends every sign-in of this user on the service; only then here too. A failure keeps it and says why. */
  async signOutEverywhere(): Promise<void> {
    const token = this.user?.token;
    if (!token || this.signingOut) return;
    this.#error = '';
    this.signOutNote = '';
    this.signingOut = true;
    let ended = true;
    try {
      await this.#deps.client.logoutAll(token);
    } catch (error) {
      console.warn('The trail service did not end the sign-ins:', error);
      ended = false;
      // 401: this token is dead already (the client's refusal signs it out); the others are unknown.
      if (statusOf(error) !== 401) this.#error = SIGN_OUT_TEXTS.everywhereFailed;
    } finally {
      this.signingOut = false;
    }
    if (!ended) return;
    if (this.user?.token === token) this.#deps.state.logout();
    this.signOutNote = SIGN_OUT_TEXTS.everywhere;
  }
}
