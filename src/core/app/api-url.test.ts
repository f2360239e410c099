/*
 * Pins how the service's base address follows from the native flag, the page's host name and the
 * two configured addresses. The table checks the choice and the last test the trimming; both pass
 * plain values to resolveApiUrl, so nothing global is stubbed.
 */
import { describe, expect, test } from 'vitest';
import { resolveApiUrl } from './api-url';

const settings = { productionApiUrl: 'https://trails.example/api', localApiUrl: 'http://localhost:8000' };

describe('resolveApiUrl', () => {
  test.each([
    { isNative: true, hostname: 'localhost', expected: 'https://trails.example/api' },
    { isNative: true, hostname: undefined, expected: 'https://trails.example/api' },
    { isNative: false, hostname: 'localhost', expected: 'http://localhost:8000' },
    { isNative: false, hostname: '127.0.0.1', expected: 'http://localhost:8000' },
    { isNative: false, hostname: 'LOCALHOST', expected: 'http://localhost:8000' },
    { isNative: false, hostname: 'yarvo.app', expected: '/api' },
    { isNative: false, hostname: 'localhost.example', expected: '/api' },
    { isNative: false, hostname: '127.0.0.2', expected: '/api' },
    { isNative: false, hostname: undefined, expected: '/api' },
  ])('native $isNative, host $hostname → $expected', ({ isNative, hostname, expected }) => {
    expect(resolveApiUrl({ isNative, hostname, settings })).toBe(expected);
  });

  test('a configured trailing slash is dropped so paths do not double it', () => {
    const slashed = {
      productionApiUrl: 'https://trails.example/api/',
      localApiUrl: 'http://localhost:8000/',
    };
    expect(resolveApiUrl({ isNative: true, hostname: undefined, settings: slashed })).toBe(
      'https://trails.example/api',
    );
    expect(resolveApiUrl({ isNative: false, hostname: 'localhost', settings: slashed })).toBe(
      'http://localhost:8000',
    );
  });
});
