// Whether the hiker is online, as the screens need it: a reactive flag for "Send" and a
// notice when the network comes back (the configuration is fetched again then).

export interface Network {
  /** True while online; reactive. */
  readonly online: boolean;
  /** Calls `listener` each time the network comes back; answers the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/**
 * The browser's network notices; `simulatedOffline` is the hiker's own offline switch. Listening
 * starts on first use, so building it touches nothing.
 */
export class WindowNetwork implements Network {
  #online = $state(true);
  #listening = false;
  readonly #win: Window;
  readonly #simulatedOffline: () => boolean;
  readonly #read = () => (this.#online = this.#win.navigator.onLine);

  constructor(win: Window, simulatedOffline: () => boolean = () => false) {
    this.#win = win;
    this.#simulatedOffline = simulatedOffline;
    this.#online = win.navigator?.onLine ?? true;
  }

  get online(): boolean {
    this.#listen();
    return this.#online && !this.#simulatedOffline();
  }

  onOnline(listener: () => void): () => void {
    this.#listen();
    this.#win.addEventListener('online', listener);
    return () => this.#win.removeEventListener('online', listener);
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#win.addEventListener('online', this.#read);
    this.#win.addEventListener('offline', this.#read);
  }

  destroy(): void {
    if (!this.#listening) return;
    this.#listening = false;
    this.#win.removeEventListener('online', this.#read);
    this.#win.removeEventListener('offline', this.#read);
  }
}
