// What a refused call tells the hiker. Errors are read by their fields (the client's ApiError has
// `status` and `retryAfter`) so that these rules stay free of the client itself.

export const EXPIRED_TEXT = 'Your sign-in has expired. Sign in again to keep posting.';
export const EXPIRED_ACCOUNT_TEXT = 'Your sign-in has expired. Sign in again.';

/** The status of a service answer carried by an error; 0 without one. */
export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

export function rateLimitText(retryAfter: unknown): string {
  if (typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0) {
    const seconds = Math.ceil(retryAfter);
    if (seconds >= 90) return `Too many requests. Try again in ${Math.ceil(seconds / 60)} min.`;
    return `Too many requests. Try again in ${seconds} s.`;
  }
  return 'Too many requests. Try again in a moment.';
}

/** An error's own message, or `fallback` when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export interface Notice {
  text: string;
  /** Offer signing in again. */
  signIn?: boolean;
}

/**
 * What to tell the hiker about a refused comment call: an expired sign-in, a rate limit, or the
 * service's own reason for refusing the request. Network failures and server faults say nothing
 * here: their fall-back (a note kept on the device) speaks for itself.
 */
export function refusalNotice(error: unknown): Notice | undefined {
  const status = statusOf(error);
  if (status === 401) return { text: EXPIRED_TEXT, signIn: true };
  if (status === 429) return { text: rateLimitText((error as { retryAfter?: unknown }).retryAfter) };
  if (status >= 400 && status < 500) return { text: messageOf(error, 'The trail service refused this.') };
  return undefined;
}

/**
 * Why a call failed, for a message the user reads: a refused call gives its status and the service's
 * own reason ("403 Administrator rights required"); anything else its description.
 */
export function failureReason(error: unknown): string {
  const refused = error as { kind?: unknown; status?: unknown; body?: unknown } | null;
  if (refused?.kind === 'status' && typeof refused.status === 'number') {
    const said = refused.body as { error?: unknown } | undefined;
    const reason = typeof said?.error === 'string' && said.error.trim() !== '' ? ` ${said.error}` : '';
    return `${refused.status}${reason}`;
  }
  return error instanceof Error ? error.message : String(error);
}
