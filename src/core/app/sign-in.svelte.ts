// The sign-in's life on this device: a token the service refuses (401) has expired, so the record
// is dropped and the hiker is told, wherever the refused call was made.
import type { AuthUser } from './auth-user';

export interface SessionState {
  readonly authUser: AuthUser | undefined;
  logout(): void;
}

export class SignInSession {
  /** The last sign-in ended because the service refused its token; cleared by the next sign-in. */
  expired = $state(false);

  readonly #state: SessionState;

  constructor(state: SessionState) {
    this.#state = state;
  }

  /** A call made with `token` was refused. A refusal of an older sign-in's token changes nothing. */
  refused(token: string): void {
    if (!token || this.#state.authUser?.token !== token) return;
    this.expired = true;
    this.#state.logout();
  }

  renewed(): void {
    this.expired = false;
  }
}
