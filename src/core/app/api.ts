// The one client of the trail service. Every call is typed here; callers decide their own fallbacks.

import {
  pathSegment,
  trailCommentsAddress,
  trailWaterReportsAddress,
  trailWaypointsAddress,
} from './asset-address';
import type {
  CommentReport,
  CommentVote,
  NewComment,
  NewTrailWaypoint,
  NewWaterReport,
  ServedComment,
  ServiceConfig,
  ServiceProfile,
  TokenExchange,
  TrailWaypointUpdate,
  WaterReportSummary,
} from './wire';

export { pathSegment } from './asset-address';

export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * What went wrong: `status` a non-2xx answer, `network` no answer at all, `timeout` no complete answer in
 * time, `body` an answer whose body could not be read or is not what the call relies on.
 */
export type ApiErrorKind = 'status' | 'network' | 'timeout' | 'body';

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  /** The answer's status; 0 when there was none. */
  readonly status: number;
  readonly method: string;
  readonly url: string;
  /** The parsed JSON body of a non-2xx answer, when it had one. */
  readonly body: unknown;
  /** Seconds to wait before asking again, from a "Retry-After" header (429, 503). */
  readonly retryAfter: number | undefined;

  constructor(
    kind: ApiErrorKind,
    message: string,
    details: {
      method: string;
      url: string;
      status?: number;
      body?: unknown;
      cause?: unknown;
      retryAfter?: number;
    },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.kind = kind;
    this.status = details.status ?? 0;
    this.method = details.method;
    this.url = details.url;
    this.body = details.body;
    this.retryAfter = details.retryAfter;
  }
}

/** "Retry-After" as seconds from `now`: a delay in seconds or an HTTP date; undefined when unusable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its weekday; Date.parse would also take "-5" as a year.
  const date = /^[a-z]{3},/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}

/** The address of a `Link` header's `rel="next"` entry. */
export function nextLink(header: string | null): string | undefined {
  if (header === null) return undefined;
  for (const part of header.split(/,(?=\s*<)/)) {
    const match = /^\s*<([^>]*)>(.*)$/.exec(part);
    if (match && /;\s*rel\s*=\s*"?(?:[^";]*\s)?next(?:\s[^";]*)?"?\s*(?:;|$)/i.test(match[2]))
      return match[1];
  }
  return undefined;
}

export interface RequestOptions {
  signal?: AbortSignal;
  /** Overrides the client's timeout for this call; covers the whole answer, body included. */
  timeoutMs?: number;
}

export type {
  CommentReport,
  CommentVote,
  NewComment,
  NewTrailWaypoint,
  ServiceConfig,
  ServiceProfile,
  TokenExchange,
  TrailWaypointUpdate,
} from './wire';

/** The caller's profile as far as the client checks it: an older service may leave out the rest. */
export type ProfileAnswer = Pick<ServiceProfile, 'name' | 'email'> &
  Partial<Record<Exclude<keyof ServiceProfile, 'name' | 'email'>, unknown>>;

/**
 * A comment as the app reads it: from the service, or from a copy kept with a trail pack, which may
 * come from an older or newer service. Only the id and the text are sure.
 */
export type WaypointComment = Partial<Omit<ServedComment, 'id' | 'parent_id' | 'user'>> & {
  id: number | string;
  parent_id?: number | string | null;
  text: string;
  user?: { name?: string; [field: string]: unknown };
  [field: string]: unknown;
};

export interface TrailServiceClientOptions {
  /** The service's base address, e.g. API_URL; paths are appended to it as they are. */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Told when the service refuses a call's bearer token (401): the sign-in has expired. */
  onTokenRefused?: (token: string) => void;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, socket closed) is its cause.
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return `${error.message} (${typeof code === 'string' ? code : cause.message})`;
  }
  return error.message;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface CallInit {
  token?: string;
  body?: unknown;
}

export class TrailServiceClient {
  readonly baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #onTokenRefused: ((token: string) => void) | undefined;

  constructor(options: TrailServiceClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Looked up per call, not captured: a bare reference to window.fetch throws "Illegal invocation".
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#onTokenRefused = options.onTokenRefused;
  }

  // --- trails and assets

  /** The registry's raw entries; the catalogue normalises them. */
  async getTrails(options?: RequestOptions): Promise<unknown[]> {
    const body = await this.#json('GET', this.#url('/trails'), {}, options);
    if (!isObject(body) || !Array.isArray(body.trails)) {
      throw this.#bodyError('GET', this.#url('/trails'), 'Trail registry response must include trails');
    }
    return body.trails;
  }

  /** Any JSON asset by its full address (service, pack copy or in-memory document). */
  getJsonAsset(url: string, options?: RequestOptions): Promise<unknown> {
    return this.#json('GET', url, {}, options);
  }

  /**
   * The asset's bytes as they came, for a reader that parses them elsewhere (a long trail's route
   * is parsed in the route's worker, off the page's thread).
   */
  getAssetBytes(url: string, options?: RequestOptions): Promise<ArrayBuffer> {
    return this.#call('GET', url, {}, options, (response) => response.arrayBuffer());
  }

  /** The asset's size from a HEAD request; null when the answer gives no usable length. */
  async getAssetSize(url: string, options?: RequestOptions): Promise<number | null> {
    return this.#call('HEAD', url, {}, options, (response) => {
      const length = response.headers.get('content-length');
      return Promise.resolve(length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null);
    });
  }

  // --- trail waypoints

  async getTrailWaypoints(trailId: string, options?: RequestOptions): Promise<unknown[]> {
    const url = trailWaypointsAddress(this.baseUrl, trailId);
    return this.#list('GET', url, {}, options);
  }

  async createTrailWaypoint(
    trailId: string,
    waypoint: NewTrailWaypoint,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = trailWaypointsAddress(this.baseUrl, trailId);
    await this.#void('POST', url, { token, body: waypoint }, options);
  }

  async updateTrailWaypoint(
    trailId: string,
    waypointId: string,
    update: TrailWaypointUpdate,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = this.#url(`${trailWaypointsAddress('', trailId)}/${pathSegment(waypointId, 'waypoint')}`);
    await this.#void('PUT', url, { token, body: update }, options);
  }

  async deleteTrailWaypoint(
    trailId: string,
    waypointId: string,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = this.#url(`${trailWaypointsAddress('', trailId)}/${pathSegment(waypointId, 'waypoint')}`);
    await this.#void('DELETE', url, { token }, options);
  }

  // --- water reports

  /** The latest report and the week before it of each reported water source of a trail. */
  async getTrailWaterReports(trailId: string, options?: RequestOptions): Promise<WaterReportSummary[]> {
    const url = trailWaterReportsAddress(this.baseUrl, trailId);
    return (await this.#list('GET', url, {}, options)) as WaterReportSummary[];
  }

  // --- comments

  /** The newest comments on a trail's waypoints; the service's own page size without a limit. */
  async getTrailComments(
    trailId: string,
    options?: RequestOptions & { limit?: number },
  ): Promise<WaypointComment[]> {
    const url = trailCommentsAddress(this.baseUrl, trailId, options?.limit);
    return (await this.#list('GET', url, {}, options)) as WaypointComment[];
  }

  /** A waypoint's comments; with a token the answer carries the caller's own votes and reports. */
  async getComments(
    waypointId: string | number,
    options?: RequestOptions & { token?: string },
  ): Promise<WaypointComment[]> {
    const url = this.#url(`/comments/${pathSegment(waypointId, 'waypoint')}`);
    return (await this.#list('GET', url, { token: options?.token }, options)) as WaypointComment[];
  }

  async postComment(
    waypointId: string | number,
    comment: NewComment,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = this.#url(`/comments/${pathSegment(waypointId, 'waypoint')}`);
    await this.#void('POST', url, { token, body: comment }, options);
  }

  /**
   * One page of a waypoint's comments and the address of the next (older) page, from the answer's
   * `Link: <...>; rel="next"`; `page` is such an address (the first page without it).
   */
  async getCommentsPage(
    waypointId: string | number,
    options?: RequestOptions & { token?: string; page?: string },
  ): Promise<{ comments: WaypointComment[]; next: string | undefined }> {
    const first = this.#url(`/comments/${pathSegment(waypointId, 'waypoint')}`);
    const url = options?.page === undefined ? first : new URL(options.page, `${first}`).href;
    return this.#call('GET', url, { token: options?.token }, options, async (response) => {
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new ApiError('body', `Answer is not JSON (GET ${url})`, {
          method: 'GET',
          url,
          status: response.status,
        });
      }
      if (!Array.isArray(body)) throw this.#bodyError('GET', url, 'Expected a list in the answer');
      const next = nextLink(response.headers.get('link'));
      return { comments: body as WaypointComment[], next: next && new URL(next, url).href };
    });
  }

  async voteComment(
    commentId: string | number,
    vote: CommentVote,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = this.#url(`/comments/${pathSegment(commentId, 'comment')}/vote`);
    await this.#void('POST', url, { token, body: { vote } }, options);
  }

  async reportComment(
    commentId: string | number,
    report: CommentReport,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = this.#url(`/comments/${pathSegment(commentId, 'comment')}/report`);
    await this.#void('POST', url, { token, body: report }, options);
  }

  async deleteComment(commentId: string | number, token: string, options?: RequestOptions): Promise<void> {
    const url = this.#url(`/comments/${pathSegment(commentId, 'comment')}`);
    await this.#void('DELETE', url, { token }, options);
  }

  // --- water reports

  /** Sends a hiker's report of a water source; the same `client_id` again is the same report. */
  async postWaterReport(
    waypointId: string,
    report: NewWaterReport,
    token: string,
    options?: RequestOptions,
  ): Promise<void> {
    const url = this.#url(`/waypoints/${pathSegment(waypointId, 'waypoint')}/water-reports`);
    await this.#void('POST', url, { token, body: report }, options);
  }

  // --- configuration and sign-in

  async getConfig(options?: RequestOptions): Promise<ServiceConfig> {
    const url = this.#url('/config');
    const body = await this.#json('GET', url, {}, options);
    if (!isObject(body) || typeof body.google_client_id !== 'string') {
      throw this.#bodyError('GET', url, 'Configuration has no google_client_id');
    }
    return { google_client_id: body.google_client_id };
  }

  /** Trades a Google ID token for the service's own access token. */
  async exchangeGoogleCredential(
    credential: string,
    options?: RequestOptions,
  ): Promise<Pick<TokenExchange, 'access_token'>> {
    const url = this.#url('/auth/google');
    const body = await this.#json('POST', url, { body: { credential } }, options);
    if (!isObject(body) || typeof body.access_token !== 'string' || body.access_token === '') {
      throw this.#bodyError('POST', url, 'Sign-in answer has no access_token');
    }
    return { access_token: body.access_token };
  }

  async getMe(token: string, options?: RequestOptions): Promise<ProfileAnswer> {
    const url = this.#url('/auth/me');
    const body = await this.#json('GET', url, { token }, options);
    if (!isObject(body) || typeof body.name !== 'string' || typeof body.email !== 'string') {
      throw this.#bodyError('GET', url, 'Profile answer has no name or email');
    }
    return { name: body.name, email: body.email, avatar_url: body.avatar_url, is_admin: body.is_admin };
  }

  /** Ends this sign-in on the service, so the token is refused from now on wherever it is kept. */
  async logout(token: string, options?: RequestOptions): Promise<void> {
    await this.#void('POST', this.#url('/auth/logout'), { token }, options);
  }

  /** Ends every sign-in of the token's user, on every device. */
  async logoutAll(token: string, options?: RequestOptions): Promise<void> {
    await this.#void('POST', this.#url('/auth/logout-all'), { token }, options);
  }

  // --- plumbing

  #url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  #bodyError(method: string, url: string, message: string): ApiError {
    return new ApiError('body', message, { method, url, status: 200 });
  }

  async #list(method: string, url: string, init: CallInit, options?: RequestOptions): Promise<unknown[]> {
    const body = await this.#json(method, url, init, options);
    if (!Array.isArray(body)) throw this.#bodyError(method, url, 'Expected a list in the answer');
    return body;
  }

  #json(method: string, url: string, init: CallInit, options?: RequestOptions): Promise<unknown> {
    return this.#call(method, url, init, options, async (response) => {
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new ApiError('body', `Answer is not JSON (${method} ${url})`, {
          method,
          url,
          status: response.status,
        });
      }
    });
  }

  async #void(method: string, url: string, init: CallInit, options?: RequestOptions): Promise<void> {
    await this.#call(method, url, init, options, async (response) => {
      // The answer is not read; cancelling frees the connection.
      await response.body?.cancel().catch(() => undefined);
    });
  }

  /** Sends one request and reads its answer with `read`, all under one deadline and the caller's signal. */
  async #call<T>(
    method: string,
    url: string,
    init: CallInit,
    options: RequestOptions | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const signal = options?.signal;
    signal?.throwIfAborted();
    const timeoutMs = options?.timeoutMs ?? this.#timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const forwardAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', forwardAbort, { once: true });

    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // An empty token is a signed-out caller: no header rather than a blank credential.
    if (init.token) headers.Authorization = `Bearer ${init.token}`;

    // A caller's abort passes through as its own reason; everything else becomes an ApiError.
    const failure = (kind: 'network' | 'body', error: unknown, status?: number): unknown => {
      if (signal?.aborted) return signal.reason;
      if (timedOut) {
        return new ApiError('timeout', `No answer within ${timeoutMs / 1000} s (${method} ${url})`, {
          method,
          url,
          status,
          cause: error,
        });
      }
      if (error instanceof ApiError) return error;
      const what = kind === 'network' ? 'Request failed' : 'Unreadable answer';
      return new ApiError(kind, `${what} (${method} ${url}): ${describe(error)}`, {
        method,
        url,
        status,
        cause: error,
      });
    };

    try {
      let response: Response;
      try {
        response = await this.#fetch(url, {
          method,
          headers,
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          signal: controller.signal,
        });
      } catch (error) {
        throw failure('network', error);
      }
      if (!response.ok) {
        if (response.status === 401 && init.token) this.#tokenRefused(init.token);
        throw await this.#statusError(method, url, response);
      }
      try {
        return await read(response);
      } catch (error) {
        throw failure('body', error, response.status);
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
    }
  }

  #tokenRefused(token: string): void {
    try {
      this.#onTokenRefused?.(token);
    } catch (error) {
      console.error('Handling a refused sign-in failed:', error);
    }
  }

  async #statusError(method: string, url: string, response: Response): Promise<ApiError> {
    let body: unknown;
    let message = `${method} ${url} failed: ${response.status}`;
    try {
      body = JSON.parse(await response.text());
      if (isObject(body) && typeof body.error === 'string' && body.error.trim() !== '') message = body.error;
    } catch {
      // An error answer without a JSON body keeps the generic message.
    }
    return new ApiError('status', message, {
      method,
      url,
      status: response.status,
      body,
      retryAfter: retryAfterSeconds(response.headers.get('retry-after')),
    });
  }
}
