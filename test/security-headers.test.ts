// The policy the app is served under names exactly what the build talks to, and nothing runs inline.
import { describe, expect, test } from 'vitest';
import {
  contentSecurityPolicy,
  headersFile,
  parseHeadersFile,
  securityHeaders,
} from '../scripts/security-headers.mjs';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the content security policy', () => {
  test.each<[string, Record<string, string>, Record<string, string[]>]>([
    [
      'defaults',
      {},
      {
        'script-src': ["'self'", 'https://accounts.google.com/gsi/client'],
        'connect-src': [
          "'self'",
          'data:',
          'blob:',
          'http://localhost:8000',
          'https://yarvo.app',
          'https://tiles.openfreemap.org',
          'https://*.openfreemap.org',
          'https://accounts.google.com',
        ],
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ['https://accounts.google.com'],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      },
    ],
    [
      "the build's own service, styles and sign-in script",
      {
        VITE_LOCAL_API_URL: 'http://localhost:6300',
        VITE_PRODUCTION_API_URL: 'https://trails.example.org/api',
        VITE_DARK_STYLE_URL: 'https://maps.example.net/dark.json',
        VITE_LIGHT_STYLE_URL: 'http://127.0.0.1:9000/light.json',
        VITE_GOOGLE_SCRIPT_URL: 'http://localhost:6300/dev-identity/gsi/client',
      },
      {
        'script-src': ["'self'", 'http://localhost:6300/dev-identity/gsi/client'],
        'connect-src': [
          "'self'",
          'data:',
          'blob:',
          'http://localhost:6300',
          'https://trails.example.org',
          'https://maps.example.net',
          'https://*.example.net',
          'http://127.0.0.1:9000',
        ],
      },
    ],
    [
      'a static asset host the service redirects to',
      { VITE_ASSET_HOST_URLS: 'https://assets.example.org/trails, http://127.0.0.1:8090' },
      {
        'connect-src': [
          "'self'",
          'data:',
          'blob:',
          'http://localhost:8000',
          'https://yarvo.app',
          'https://assets.example.org',
          'http://127.0.0.1:8090',
          'https://tiles.openfreemap.org',
          'https://*.openfreemap.org',
          'https://accounts.google.com',
        ],
      },
    ],
  ])('%s', (_, env, expected) => {
    expect(directives(contentSecurityPolicy(env))).toMatchObject(expected);
  });

  test("a build's extra connect sources (the browser tests' loopback servers) go to connect-src alone", () => {
    const policy = directives(contentSecurityPolicy({ YARVO_CSP_EXTRA_CONNECT: 'http://127.0.0.1:*' }));
    expect(policy['connect-src']).toContain('http://127.0.0.1:*');
    expect(policy['script-src']).not.toContain('http://127.0.0.1:*');
  });

  test('no directive lets a script run inline or from text', () => {
    const policy = directives(contentSecurityPolicy({}));
    for (const name of ['default-src', 'script-src', 'worker-src']) {
      expect(policy[name]).not.toContain("'unsafe-inline'");
      expect(policy[name]).not.toContain("'unsafe-eval'");
      expect(policy[name]).not.toContain('*');
    }
  });

  test('the headers survive the `_headers` file a host reads', () => {
    const headers = securityHeaders({ VITE_LOCAL_API_URL: 'http://localhost:6300' });
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
    expect(parseHeadersFile(headersFile(headers))).toEqual(headers);
  });
});
