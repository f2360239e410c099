// The one outbox of everything a hiker writes to the service (water reports, comments, replies).
// Items are stored on the device first and sent on their own, oldest first, each under the client id
// made when it was written: a send whose answer was lost is sent again as the same write, and the
// service stores it once. One page sends at a time (a lock across pages where the platform has one).
import type { TrailServiceClient } from '../app/api';
import type { AuthUser } from '../app/auth-user';
import type { AppEventMap } from '../app/events';
import type { Network } from '../platform/network.svelte';
import { realTimers, type Timers } from '../platform/timers';
import type { LocalStore } from '../storage/types';
import { DeviceWriteError, deviceWrite } from '../storage/write-failure';
import {
  POLL_MS,
  afterRound,
  mayStartRound,
  noteClientId,
  outcomeOf,
  pendingReportsOf,
  sendableBy,
  type RoundState,
  type SendOutcome,
  type SendTrigger,
} from './rules';
import type { OutboxItem, WaterReportItem } from './types';

export interface OutboxDeps {
  store: Pick<
    LocalStore,
    'listOutbox' | 'saveOutboxItem' | 'deleteOutboxItem' | 'listAllLocalComments' | 'deleteLocalComment'
  >;
  client: Pick<TrailServiceClient, 'postWaterReport' | 'postComment'>;
  events: { emit<K extends 'outbox-changed' | 'outbox-sent'>(name: K, ...payload: OutboxPayload<K>): void };
  auth: { readonly authUser: AuthUser | undefined };
  network: Pick<Network, 'online' | 'onOnline'>;
  /** Resolves once the store has started (the state's start-up). */
  ready?: () => Promise<unknown>;
  /** Runs `work` while no other page of the app runs its own (`navigator.locks`); alone by default. */
  lock?: (work: () => Promise<void>) => Promise<void>;
  /** The app's other open pages: told after each change this page stores, they read the list again. */
  pages?: { tell(): void; onTold(listener: () => void): () => void };
  timers?: Timers;
  now?: () => number;
}

type OutboxPayload<K extends keyof AppEventMap> = AppEventMap[K] extends undefined ? [] : [AppEventMap[K]];

export class Outbox {
  /** Every item not yet confirmed by the service, oldest first; replaced whole on each change. */
  items = $state.raw<readonly OutboxItem[]>([]);
  /** Why the last device write of the outbox failed; the items stay in memory and are still sent. */
  storeError = $state<string | undefined>(undefined);

  readonly #deps: OutboxDeps;
  readonly #timers: Timers;
  readonly #now: () => number;
  /** Items the device could not store: kept in memory when the stored list is read again. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
  readonly #unsaved = new Set<string>();
  /** Items the hiker deleted that the device could not remove: left out when the list is read again. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
  readonly #deleted = new Set<string>();
  #round: RoundState = { failures: 0, retryAt: 0, pauseUntil: 0 };
  #running = false;
  #busy: Promise<void> = Promise.resolve();
  #again: SendTrigger | undefined;
  #timer: unknown;
  #started: Promise<void> | undefined;
  #stopped = true;
  #loaded = false;

  constructor(deps: OutboxDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
    this.#now = deps.now ?? Date.now;
  }

  /** A waypoint's own water reports not yet confirmed (refused ones left out), oldest first. */
  pendingReports(waypointId: string): WaterReportItem[] {
    return pendingReportsOf(this.items, waypointId);
  }

  /**
   * Reads the stored items (the device's old comment notes join them once), then sends whenever it
   * may: now, every 30 s, when the network comes back and after each `add`. Answers the stop.
   */
  start(): () => void {
    this.#stopped = false;
    const stopOnline = this.#deps.network.onOnline(() => void this.#kick('online'));
    // Another page stored a change: what this one shows ("Pending") follows it.
    const stopTold = this.#deps.pages?.onTold(() => {
      if (this.#loaded) this.#reload().catch(() => undefined);
    });
    this.#started ??= this.#load();
    void this.#started.then(() => this.#kick('start'));
    return () => {
      this.#stopped = true;
      stopOnline();
      stopTold?.();
      this.#clearTimer();
    };
  }

  /**
   * Keeps the item (in memory at once, then on the device) and starts sending it; resolves once
   * stored. One the device cannot store is still sent while the app runs, and `storeError` says
   * why; with `onlyStored` it is dropped instead and the call fails with why (the caller keeps the
   * hiker's text).
   */
  async add(item: OutboxItem, options: { onlyStored?: boolean } = {}): Promise<void> {
    const kept: OutboxItem = { ...item, state: 'pending' };
    this.#set([...this.items.filter((other) => other.clientId !== item.clientId), kept]);
    if (options.onlyStored) {
      try {
        await deviceWrite(() => this.#deps.store.saveOutboxItem(kept));
        this.#deps.pages?.tell();
      } catch (error) {
        this.#set(this.items.filter((other) => other.clientId !== item.clientId));
        throw error;
      }
    } else await this.#save(kept);
    void this.#kick('added');
  }

  /**
   * The hiker's delete: gone from the outbox and never sent from now on. When the device cannot
   * remove it, it stays away for this run (and `storeError` says why).
   */
  async delete(clientId: string): Promise<void> {
    if (!this.items.some((item) => item.clientId === clientId)) return;
    this.#set(this.items.filter((item) => item.clientId !== clientId));
    this.#unsaved.delete(clientId);
    this.#deleted.add(clientId);
    if (await this.#write(() => this.#deps.store.deleteOutboxItem(clientId))) this.#deleted.delete(clientId);
  }

  /** Looks now, as the 30-second poll would (a sign-in, say): sends what waits unless a pause holds. */
  sendNow(): Promise<void> {
    return this.#kick('poll');
  }

  /** Resolves once the round under way, and any asked for meanwhile, has ended. */
  settled(): Promise<void> {
    return this.#running ? this.#busy : Promise.resolve();
  }

  async #load(): Promise<void> {
    try {
      await this.#deps.ready?.();
      await this.#takeNotes();
      await this.#reload();
    } catch (error) {
      console.error('The outbox could not be read from this device:', error);
    }
    this.#loaded = true;
  }

  /**
   * The device's comment notes of earlier versions (kept on the device, sent only by hand) move
   * into the outbox. Each note's client id comes from its own id, so a start cut off halfway
   * stores it once on the next one.
   */
  async #takeNotes(): Promise<void> {
    const { store } = this.#deps;
    const notes = await store.listAllLocalComments();
    if (notes.length === 0) return;
    const stored = (await store.listOutbox()).map((item) => item.clientId);
    for (const { waypointId, comment } of notes) {
      const clientId = noteClientId(comment.id);
      if (!stored.includes(clientId)) {
        await store.saveOutboxItem({
          kind: 'comment',
          clientId,
          trailId: null,
          waypointId,
          createdAt: comment.createdAt,
          state: 'pending',
          attempts: 0,
          body: { text: comment.text, parent_id: null, client_id: clientId },
        });
      }
      await store.deleteLocalComment(waypointId, comment.id);
    }
  }

  /**
   * The stored list is the truth across pages: another page may have added or sent items. Items
   * this page could not store stay, and one being sent here keeps its state.
   */
  async #reload(): Promise<void> {
    const stored = (await this.#deps.store.listOutbox()).filter((item) => !this.#deleted.has(item.clientId));
    const mine = (clientId: string) => this.items.find((item) => item.clientId === clientId);
    const next: OutboxItem[] = stored.map((item) => {
      const here = mine(item.clientId);
      return here?.state === 'sending' ? here : item;
    });
    for (const clientId of this.#unsaved) {
      const here = mine(clientId);
      if (here && !stored.some((item) => item.clientId === clientId)) next.push(here);
    }
    const same =
      next.length === this.items.length && next.every((item, at) => sameItem(item, this.items[at]));
    if (!same) this.#set(next);
  }

  /** Resolves once this round, and any asked for meanwhile, has ended. */
  async #kick(trigger: SendTrigger): Promise<void> {
    if (this.#stopped && trigger !== 'added') return;
    // Once loaded, a round starts within this call: `settled` right after `add` waits for it.
    if (!this.#loaded) await this.#started;
    if (this.#running) {
      // Once the round ends it goes round again: an item added meanwhile is not left for 30 s.
      if (this.#again === undefined || trigger === 'online' || trigger === 'added') this.#again = trigger;
      return this.#busy;
    }
    this.#running = true;
    this.#busy = this.#rounds(trigger);
    return this.#busy;
  }

  async #rounds(first: SendTrigger): Promise<void> {
    for (let trigger: SendTrigger | undefined = first; trigger !== undefined;) {
      if (this.#mayStart(trigger)) {
        try {
          const lock = this.#deps.lock ?? ((work) => work());
          await lock(() => this.#sendAll());
        } catch (error) {
          console.error('Sending the outbox failed:', error);
        }
      } else if (trigger === 'poll') {
        // Other pages may have changed the stored list meanwhile; reading it is cheap.
        await this.#reload().catch(() => undefined);
      }
      trigger = this.#again;
      this.#again = undefined;
    }
    this.#running = false;
    this.#schedule();
  }

  #mayStart(trigger: SendTrigger): boolean {
    const { auth, network } = this.#deps;
    return mayStartRound({
      trigger,
      now: this.#now(),
      online: network.online,
      signedIn: auth.authUser !== undefined,
      ...this.#round,
    });
  }

  /** One round: every item that waits, oldest first, until the service cannot be reached or asks to wait. */
  async #sendAll(): Promise<void> {
    try {
      await this.#reload();
    } catch (error) {
      // What memory holds is still sent.
      console.warn('The outbox could not be read from this device:', error);
    }
    const author = this.#deps.auth.authUser?.email;
    if (author === undefined) return;
    for (const waiting of sendableBy(this.items, author)) {
      const user = this.#deps.auth.authUser;
      // Signed out, or someone else signed in, meanwhile: theirs is another round.
      if (user?.email !== author || !this.#deps.network.online) return;
      const token = user.token;
      // Deleted by the hiker, or sent by another page, since the round began.
      const item = this.items.find((other) => other.clientId === waiting.clientId);
      if (!item || item.state === 'refused') continue;
      const outcome = await this.#send(item, token);
      this.#round = afterRound(this.#round, outcome, this.#now());
      if (outcome.kind !== 'sent' && outcome.kind !== 'refused') return;
    }
  }

  async #send(item: OutboxItem, token: string): Promise<SendOutcome> {
    const sending: OutboxItem = { ...item, state: 'sending', attempts: item.attempts + 1 };
    this.#replace(sending);
    let outcome: SendOutcome;
    try {
      if (item.kind === 'water-report')
        await this.#deps.client.postWaterReport(item.waypointId, item.body, token);
      else await this.#deps.client.postComment(item.waypointId, item.body, token);
      outcome = { kind: 'sent' };
    } catch (error) {
      outcome = outcomeOf(error);
    }
    if (outcome.kind === 'sent') {
      this.#unsaved.delete(item.clientId);
      this.#set(this.items.filter((other) => other.clientId !== item.clientId));
      // A copy left behind by a failed delete is sent again later, and the service keeps it once.
      await this.#write(() => this.#deps.store.deleteOutboxItem(item.clientId));
      this.#deps.events.emit('outbox-sent', { kind: item.kind, waypointId: item.waypointId });
      return outcome;
    }
    // Deleted by the hiker while on its way: stays deleted.
    if (!this.items.some((other) => other.clientId === item.clientId)) return outcome;
    const after: OutboxItem =
      outcome.kind === 'refused'
        ? { ...sending, state: 'refused', refusal: outcome.reason }
        : { ...sending, state: 'pending' };
    this.#replace(after);
    await this.#save(after);
    return outcome;
  }

  #replace(item: OutboxItem): void {
    this.#set(this.items.map((other) => (other.clientId === item.clientId ? item : other)));
  }

  #set(items: readonly OutboxItem[]): void {
    this.items = [...items].sort(byAge);
    this.#deps.events.emit('outbox-changed');
  }

  async #save(item: OutboxItem): Promise<void> {
    if (await this.#write(() => this.#deps.store.saveOutboxItem(item))) this.#unsaved.delete(item.clientId);
    else this.#unsaved.add(item.clientId);
  }

  /** A failed write is said (`storeError`) and leaves memory as it is; true when it landed. */
  async #write(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      this.storeError = undefined;
      this.#deps.pages?.tell();
      return true;
    } catch (error) {
      console.warn('An outbox write on this device failed:', error);
      this.storeError = new DeviceWriteError(error).message;
      return false;
    }
  }

  /** The next look: the end of a pause or backoff when sooner than the 30-second poll. */
  #schedule(): void {
    this.#clearTimer();
    if (this.#stopped) return;
    const now = this.#now();
    const { retryAt, pauseUntil } = this.#round;
    const due = Math.max(retryAt, pauseUntil);
    const retrying = due > now && due - now < POLL_MS;
    const wait = retrying ? due - now : POLL_MS;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      void this.#kick(retrying ? 'retry' : 'poll');
    }, wait);
  }

  #clearTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

function byAge(a: OutboxItem, b: OutboxItem): number {
  return a.createdAt - b.createdAt || (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0);
}

function sameItem(a: OutboxItem, b: OutboxItem | undefined): boolean {
  return (
    b !== undefined &&
    a.clientId === b.clientId &&
    a.state === b.state &&
    a.attempts === b.attempts &&
    a.refusal === b.refusal
  );
}
