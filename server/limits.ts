// How often one user may write, or one address or identity sign in: a token bucket per key.
import { HttpError } from './http';
import type { RateLimits } from './store/store';

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter<Key extends string | number> {
  readonly #perMinute: number;
  readonly #now: () => number;
  readonly #what: string;
  readonly #buckets = new Map<Key, Bucket>();

  /** `what` names the thing counted in the refusal: "Too many {what}; try again in N s". */
  constructor(perMinute: number, now: () => number = Date.now, what = 'writes') {
    this.#perMinute = perMinute;
    this.#now = now;
    this.#what = what;
  }

  #bucket(key: Key): Bucket {
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? { tokens: this.#perMinute, at: now };
    bucket.tokens = Math.min(this.#perMinute, bucket.tokens + ((now - bucket.at) / 60_000) * this.#perMinute);
    bucket.at = now;
    return bucket;
  }

  /**
   * Takes one from the key's allowance, or answers a 429 with Retry-After when none is left.
   * Answers the function that gives it back, for an act that was then refused or failed.
   */
  reserve(key: Key): () => void {
    const bucket = this.#bucket(key);
    if (bucket.tokens < 1) {
      const seconds = Math.max(1, Math.ceil(((1 - bucket.tokens) / this.#perMinute) * 60));
      throw new HttpError(429, `Too many ${this.#what}; try again in ${seconds} s`, {
        'Retry-After': String(seconds),
      });
    }
    bucket.tokens -= 1;
    this.#buckets.set(key, bucket);
    if (this.#buckets.size > 10_000) this.#prune();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const now = this.#bucket(key);
      now.tokens = Math.min(this.#perMinute, now.tokens + 1);
    };
  }

  /** Full buckets carry no state worth keeping. */
  #prune(): void {
    for (const [key] of this.#buckets)
      if (this.#bucket(key).tokens >= this.#perMinute) this.#buckets.delete(key);
  }
}

/** Writes per user id. */
export class WriteLimiter extends RateLimiter<number> {}

/** Allowances of one process, for an engine that only one process uses. */
export class MemoryRateLimits implements RateLimits {
  readonly #now: () => number;
  readonly #limiters = new Map<number, RateLimiter<string>>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async reserve(
    key: string,
    perMinute: number,
  ): Promise<(() => Promise<void>) | { retryAfterSeconds: number }> {
    let limiter = this.#limiters.get(perMinute);
    if (!limiter) this.#limiters.set(perMinute, (limiter = new RateLimiter(perMinute, this.#now)));
    try {
      const giveBack = limiter.reserve(key);
      return async () => giveBack();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return { retryAfterSeconds: Number(error.headers['Retry-After']) };
    }
  }
}

/**
 * Lets at most `perTurn` writing requests start in each turn of the event loop; the rest wait,
 * costing nothing, for the next turns. Everything runs on one thread, so without it 25 clients
 * posting as fast as they can fill every turn, and the map's tile ranges, which need one turn
 * each, get a 25th of the service. Reads never wait here.
 */
export class TurnGate {
  readonly #perTurn: number;
  readonly #waiting: (() => void)[] = [];
  #used = 0;
  #scheduled = false;

  constructor(perTurn: number) {
    this.#perTurn = perTurn;
  }

  /** Resolves when the caller may start; at once while this turn has room. */
  enter(): Promise<void> {
    this.#schedule();
    if (this.#used < this.#perTurn && this.#waiting.length === 0) {
      this.#used += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      const next = this.#waiting.splice(0, this.#perTurn);
      this.#used = next.length;
      for (const start of next) start();
      if (this.#used > 0) this.#schedule();
    });
  }
}
