// The position sources' shared answers: failures as the feed reads them, and the phone plug-in's
// permission and failure codes. No plug-in code here: it is loaded on a phone only.
import type { LocationFailure, LocationFailureReason, LocationPermission } from './types';

function isFailure(error: unknown): error is LocationFailure {
  const reason = (error as Partial<LocationFailure> | null)?.reason;
  return reason === 'denied' || reason === 'unavailable' || reason === 'timeout';
}

/** Any rejection as a failure; one that is not ours counts as "unavailable". */
export function asFailure(error: unknown): LocationFailure {
  if (isFailure(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return { reason: 'unavailable', message: message || 'Position unavailable' };
}

/**
 * The phone's two permission answers as one: precise location, or failing that approximate location,
 * still gives fixes (Android lets the user grant only approximate location).
 */
export function combinedPermission(precise: string, approximate: string): LocationPermission {
  if (precise === 'granted' || approximate === 'granted') return 'granted';
  const asks = (state: string) => state === 'prompt' || state === 'prompt-with-rationale';
  return asks(precise) || asks(approximate) ? 'prompt' : 'denied';
}

/** Failure codes of the phone's location plug-in and what they mean to the position feed. */
const PLUGIN_FAILURES: Record<string, LocationFailureReason> = {
  'OS-PLUG-GLOC-0003': 'denied', // permission request denied
  'OS-PLUG-GLOC-0008': 'denied', // use of location services restricted
  'OS-PLUG-GLOC-0010': 'timeout', // no fix in time
};

/** A plug-in rejection as a failure: denials and timeouts by their code, anything else "unavailable". */
export function pluginFailure(error: unknown): LocationFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return { reason: PLUGIN_FAILURES[String(code)] ?? 'unavailable', message: text };
}
