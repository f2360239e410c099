// The headers every answer that serves the app carries. The policy names only what the app loads:
// its own files, the trail service, the online base map's style and tile hosts and the sign-in
// script's host. It is made from the same settings as the build (the VITE_* variables), written into
// the build as `_headers` and sent by `vite preview`; a deployed host sends the same lines.

const DEFAULTS = {
  VITE_PRODUCTION_API_URL: 'https://yarvo.app/api',
  VITE_LOCAL_API_URL: 'http://localhost:8000',
  VITE_DARK_STYLE_URL: 'https://tiles.openfreemap.org/styles/dark',
  VITE_LIGHT_STYLE_URL: 'https://tiles.openfreemap.org/styles/positron',
  VITE_GOOGLE_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
};

function setting(env, name) {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULTS[name];
}

function origin(address) {
  try {
    return new URL(address).origin;
  } catch {
    return undefined; // a relative address is the app's own origin
  }
}

/** A style host and its siblings: providers serve tiles, fonts and sprites from other subdomains. */
function hostAndSiblings(address) {
  const base = origin(address);
  if (!base) return [];
  const { protocol, hostname, port } = new URL(address);
  const labels = hostname.split('.');
  const isAddress = /^[\d.]+$/.test(hostname) || hostname.includes(':') || labels.length < 3;
  if (isAddress) return [base];
  return [base, `${protocol}//*.${labels.slice(1).join('.')}${port ? `:${port}` : ''}`];
}

const unique = (list) => [...new Set(list.filter((entry) => entry))];

/** Sources a build may add to connect-src (the browser tests' build: their own loopback servers). */
function extraConnect(env) {
  return (env.YARVO_CSP_EXTRA_CONNECT ?? '').split(/[\s,]+/).filter((source) => source !== '');
}

/** The Content-Security-Policy for a build made with `env`. */
export function contentSecurityPolicy(env = {}) {
  const services = unique(
    [setting(env, 'VITE_LOCAL_API_URL'), setting(env, 'VITE_PRODUCTION_API_URL')].map(origin),
  );
  const mapHosts = unique(
    [setting(env, 'VITE_DARK_STYLE_URL'), setting(env, 'VITE_LIGHT_STYLE_URL')].flatMap(hostAndSiblings),
  );
  // Where the service sends asset requests when its assets live on a static host (YARVO_ASSET_BASE_URL).
  const assetHosts = unique(
    String(env.VITE_ASSET_HOST_URLS ?? '')
      .split(',')
      .map((entry) => origin(entry.trim())),
  );
  const script = setting(env, 'VITE_GOOGLE_SCRIPT_URL');
  const signIn = origin(script);
  const directives = [
    ['default-src', ["'self'"]],
    // The app's own modules and the sign-in script, nothing inline and no eval.
    ['script-src', ["'self'", script]],
    // Svelte and the map renderer set style attributes; styles cannot run code.
    ['style-src', ["'self'", "'unsafe-inline'", signIn]],
    // Trail photos and avatars (Google's picture host), the map's sprites, icons drawn as data.
    [
      'img-src',
      [
        "'self'",
        'data:',
        'blob:',
        ...services,
        ...assetHosts,
        ...mapHosts,
        'https://*.googleusercontent.com',
      ],
    ],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      ["'self'", 'data:', 'blob:', ...services, ...assetHosts, ...mapHosts, signIn, ...extraConnect(env)],
    ],
    // The map renderer starts its workers from blob addresses; the cache worker is our own file.
    ['worker-src', ["'self'", 'blob:']],
    ['child-src', ["'self'", 'blob:']],
    // Google's sign-in prompt is a frame of its own host.
    ['frame-src', [signIn]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    // No other page may frame the app (a header: the meta tag cannot say this).
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}

/** Every header the app's server sends, by name. */
export function securityHeaders(env = {}) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(env),
    'X-Content-Type-Options': 'nosniff',
  };
}

/** The headers as a `_headers` file (one path block for every answer), the form several static hosts read. */
export function headersFile(headers) {
  return ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}

/** Reads a `_headers` file written by `headersFile`. */
export function parseHeadersFile(text) {
  const headers = {};
  for (const line of text.split('\n')) {
    const match = /^\s+([A-Za-z-]+):\s*(.*)$/.exec(line);
    if (match) headers[match[1]] = match[2];
  }
  return headers;
}
