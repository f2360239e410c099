import { expect, test } from 'vitest';
import { formatBytes } from './bytes';

test.each([
  [0, '0 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1024 * 1024 - 1, '1024.0 KB'],
  [1024 * 1024, '1.0 MB'],
  [3.5 * 1024 * 1024, '3.5 MB'],
  [12 * 1024 * 1024, '12.0 MB'],
  [1024 * 1024 * 1024 - 1, '1024.0 MB'],
  [1024 * 1024 * 1024, '1.0 GB'],
  [10 * 1024 * 1024 * 1024, '10.0 GB'],
  [Number.NaN, '0 B'],
  [-5, '0 B'],
])('%d bytes read %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
