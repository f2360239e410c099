// The few platform services the waypoint screens and the tap callout use, as narrow seams.
import { ApiError } from '../../core/app/api';

/** The platform's clipboard; absent where there is none. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** Hands text to the clipboard; a refusal changes nothing the user sees. */
export function copyText(clipboard: TextClipboard | undefined, text: string): void {
  clipboard?.writeText(text).catch((error: unknown) => console.warn('Copy to the clipboard failed:', error));
}

/**
 * Why a call failed, for a message the user reads: a refused call gives its status and the service's
 * own reason ("403 Administrator rights required"); anything else its description.
 */
export function failureReason(error: unknown): string {
  if (error instanceof ApiError && error.kind === 'status') {
    const said = error.body as { error?: unknown } | undefined;
    const reason = typeof said?.error === 'string' && said.error.trim() !== '' ? ` ${said.error}` : '';
    return `${error.status}${reason}`;
  }
  return error instanceof Error ? error.message : String(error);
}
