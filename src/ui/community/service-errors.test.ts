import { describe, expect, test } from 'vitest';
import { ApiError } from '../../core/app/api';
import { failureReason, refusalNotice } from './service-errors';

const refused = (status: number, message: string, retryAfter?: number) =>
  new ApiError('status', message, { method: 'POST', url: 'http://svc/comments/1', status, retryAfter });

describe('what a refused comment call tells the hiker', () => {
  test.each([
    [
      refused(401, 'Invalid or expired token'),
      { text: 'Your sign-in has expired. Sign in again to keep posting.', signIn: true },
    ],
    [refused(429, 'Too many', 30), { text: 'Too many requests. Try again in 30 s.' }],
    [refused(429, 'Too many', 0.2), { text: 'Too many requests. Try again in 1 s.' }],
    [refused(429, 'Too many', 600), { text: 'Too many requests. Try again in 10 min.' }],
    [refused(429, 'Too many'), { text: 'Too many requests. Try again in a moment.' }],
    [refused(403, 'You cannot report your own comment'), { text: 'You cannot report your own comment' }],
    [refused(400, ''), { text: 'The trail service refused this.' }],
    [refused(500, 'Internal'), undefined],
    [new ApiError('network', 'Request failed', { method: 'GET', url: 'x' }), undefined],
    [new TypeError('Failed to fetch'), undefined],
  ])('%s', (error, notice) => {
    expect(refusalNotice(error)).toEqual(notice);
  });
});

describe('why a call failed, as the hiker reads it', () => {
  test.each([
    [
      new ApiError('status', 'Forbidden', {
        method: 'DELETE',
        url: 'x',
        status: 403,
        body: { error: 'Administrator rights required' },
      }),
      '403 Administrator rights required',
    ],
    [new ApiError('status', 'Bad', { method: 'POST', url: 'x', status: 400, body: { error: ' ' } }), '400'],
    [new ApiError('network', 'Request failed', { method: 'GET', url: 'x' }), 'Request failed'],
    ['plain text', 'plain text'],
  ])('%s', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
