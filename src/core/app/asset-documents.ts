// The documents of the trail last looked at (route, elevation), as the bytes they were read as,
// shared by whoever asks for the same address in this run: the trail detail's stats and the shell's
// loading of the trail it starts ask for the same multi-megabyte route within seconds, and a hiker
// on one bar should pay for it once. They are parsed where the route is built (its worker), so no
// parsed copy is held here.
import type { TrailServiceClient } from './api';

/** A long trail's route is megabytes: its whole answer takes longer than a service call. */
export const ROUTE_TIMEOUT_MS = 120_000;

export class AssetDocuments {
  readonly #client: Pick<TrailServiceClient, 'getAssetBytes'>;
  readonly #limit: number;
  /** Address → its document; Map order is recency, oldest first. */
  readonly #documents = new Map<string, Promise<ArrayBuffer>>();

  /**
   * `limit` bounds what is held: a long trail's route is megabytes, so only the last trail's route
   * and elevation are kept by default.
   */
  constructor(client: Pick<TrailServiceClient, 'getAssetBytes'>, limit = 2) {
    this.#client = client;
    this.#limit = limit;
  }

  /**
   * The document at `url`, fetched at most once while it is held. A caller's `signal` stops only its
   * own wait: the shared request goes on for the others. A failed request is not kept.
   */
  get(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
    let pending = this.#documents.get(url);
    if (pending) {
      this.#documents.delete(url);
    } else {
      pending = this.#client.getAssetBytes(url, { timeoutMs: ROUTE_TIMEOUT_MS });
      const request = pending;
      request.catch(() => {
        if (this.#documents.get(url) === request) this.#documents.delete(url);
      });
    }
    this.#documents.set(url, pending);
    while (this.#documents.size > this.#limit) {
      this.#documents.delete(this.#documents.keys().next().value as string);
    }
    return signal ? untilAborted(pending, signal) : pending;
  }

  /**
   * Lets go of one document: its reader has made what it needed (the trail's loading, its route),
   * and a long trail's route would otherwise stay beside that, megabytes.
   */
  release(url: string): void {
    this.#documents.delete(url);
  }

  /** Drops everything held: a pack was saved or removed, so the same address may now answer anew. */
  clear(): void {
    this.#documents.clear();
  }
}

function untilAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    task
      .then((value) => resolve(value))
      .catch((error: unknown) => reject(error instanceof Error ? error : new Error(String(error))))
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}
