// Which store failures are a full device: the browser's and SQLite's own ways of saying so.
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { DeviceWriteError, STORAGE_FULL_TEXT, STORAGE_UNAVAILABLE_TEXT, deviceWrite } from './write-failure';

describe('a failed device write', () => {
  // Each row is a label, the thrown value and whether it counts as full. The true rows reach that
  // answer by error name, by SQLite code, by message text alone and through a nested cause.
  test.each<[string, unknown, boolean]>([
    ["the browser's quota", new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['SQLite out of room', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['a plug-in passing SQLite on', new Error('run: database or disk is full'), true],
    ['a disk with no space', new Error('ENOSPC: no space left on device, write'), true],
    [
      'a full device under a transaction abort',
      new Error('Transaction aborted', {
        cause: new DOMException('Quota exceeded', 'QuotaExceededError'),
      }),
      true,
    ],
    [
      'a closed database',
      new DOMException('The database connection is closing.', 'InvalidStateError'),
      false,
    ],
    [
      'a read-only file',
      new Database.SqliteError('attempt to write a readonly database', 'SQLITE_READONLY'),
      false,
    ],
    ['something thrown that is no error', 'broken', false],
  ])('%s', async (_, thrown, full) => {
    // Turns the rejection into a value to inspect; had the call resolved, the instance check below
    // would fail.
    const failure = await deviceWrite(() => Promise.reject(thrown)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeviceWriteError);
    // The cause must be the thrown value itself, even when that is a bare string.
    expect(failure).toMatchObject({ full, cause: thrown });
    // Contains, not equals, because advice follows this text in the message.
    expect((failure as Error).message).toContain(full ? STORAGE_FULL_TEXT : STORAGE_UNAVAILABLE_TEXT);
  });

  test('a write that lands answers its value', async () => {
    // A successful result passes through unwrapped.
    expect(await deviceWrite(async () => 7)).toBe(7);
  });
});
