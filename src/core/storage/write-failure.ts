// What a failed device write means to the hiker. The browser says "full" with a QuotaExceededError;
// SQLite (the phone, and the Node tests' better-sqlite3) with SQLITE_FULL or "database or disk is full".

export const STORAGE_FULL_TEXT = 'Could not save on this device: storage is full';
export const STORAGE_FULL_ADVICE =
  'Remove a saved trail pack in the offline manager to free space, then try again.';
export const STORAGE_UNAVAILABLE_TEXT = 'Could not save on this device: its storage is not available';
export const STORAGE_UNAVAILABLE_ADVICE = 'Reload the app, then try again.';

function describe(error: unknown): { name: string; message: string; code: string } {
  const record = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof record.name === 'string' ? record.name : '',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : '',
  };
}

/** Whether a store failure (or what caused it) is the device running out of room. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause !== undefined && cause !== null && depth < 4; depth++) {
    const { name, message, code } = describe(cause);
    if (name === 'QuotaExceededError' || code === 'SQLITE_FULL') return true;
    if (/quota|disk (is )?full|SQLITE_FULL|no space left/i.test(message)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** A device write that did not land; its message is what the hiker reads, the store's error its cause. */
export class DeviceWriteError extends Error {
  override readonly name = 'DeviceWriteError';
  readonly full: boolean;

  constructor(cause: unknown) {
    const full = isStorageFull(cause);
    super(
      full
        ? `${STORAGE_FULL_TEXT}. ${STORAGE_FULL_ADVICE}`
        : `${STORAGE_UNAVAILABLE_TEXT}. ${STORAGE_UNAVAILABLE_ADVICE}`,
      { cause },
    );
    this.full = full;
  }
}

/** Runs a store write; a failure comes back as a `DeviceWriteError` (one already wrapped stays as it is). */
export async function deviceWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw error instanceof DeviceWriteError ? error : new DeviceWriteError(error);
  }
}
