// The outbox as the app holds it from its start: the outbox's own module loads as the app starts,
// beside the first screen rather than before it. Until it is here, what screens read is what an empty
// outbox says, and each write or send waits for it; reads follow it once it arrives.
import type { Outbox } from './outbox.svelte';
import type { OutboxItem, WaterReportItem } from './types';

export class DeferredOutbox {
  #outbox = $state.raw<Outbox | undefined>(undefined);
  readonly #load: () => Promise<Outbox>;
  #loading: Promise<Outbox> | undefined;
  /** Started and not stopped: an outbox that arrives later starts then. */
  #startAsked = false;
  #stop: (() => void) | undefined;

  constructor(load: () => Promise<Outbox>) {
    this.#load = load;
  }

  /** The outbox, loaded once; a failed load is tried again by the next call. */
  loaded(): Promise<Outbox> {
    this.#loading ??= this.#load().then(
      (outbox) => {
        this.#outbox = outbox;
        if (this.#startAsked) this.#stop ??= outbox.start();
        return outbox;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  get items(): readonly OutboxItem[] {
    return this.#outbox?.items ?? [];
  }

  get storeError(): string | undefined {
    return this.#outbox?.storeError;
  }

  pendingReports(waypointId: string): readonly WaterReportItem[] {
    return this.#outbox?.pendingReports(waypointId) ?? [];
  }

  /** Starts the outbox once it is here (see `Outbox.start`); answers the stop. */
  start(): () => void {
    this.#startAsked = true;
    if (this.#outbox) this.#stop ??= this.#outbox.start();
    else this.loaded().catch((error: unknown) => console.error('The outbox could not be loaded:', error));
    return () => {
      this.#startAsked = false;
      this.#stop?.();
      this.#stop = undefined;
    };
  }

  async add(item: OutboxItem, options?: { onlyStored?: boolean }): Promise<void> {
    return (await this.loaded()).add(item, options);
  }

  async delete(clientId: string): Promise<void> {
    return (await this.loaded()).delete(clientId);
  }

  async sendNow(): Promise<void> {
    return (await this.loaded()).sendNow();
  }

  async settled(): Promise<void> {
    return (await this.loaded()).settled();
  }
}
