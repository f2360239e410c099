// nginx for tests, in the two roles it plays in a deployment: the static host (a CDN in front of a
// bucket) serving exported assets with CORS, ETag and byte ranges, and the load balancer in front
// of several service instances. Loopback only, a free port, its files in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNginx, waitForHttp } from '../../scripts/env.mjs';

export interface TestNginx {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The content types the service itself sends for trail assets. */
const TYPES = `types {
  application/geo+json geojson;
  application/json json;
  application/vnd.pmtiles pmtiles;
  image/jpeg jpg jpeg;
  image/png png;
  image/webp webp;
  application/gpx+xml gpx;
}`;

const CORS = `
    add_header Access-Control-Allow-Origin "*" always;
    add_header Access-Control-Expose-Headers "Content-Length, Content-Range, ETag, Accept-Ranges" always;`;

/** The static host's site: files as exported, any origin may read them, ranges and validators on. */
export const staticSite = (root: string) => `
  location / {
    root ${root};
    ${CORS}
    if ($request_method = OPTIONS) {
      ${CORS}
      add_header Access-Control-Allow-Methods "GET, HEAD, OPTIONS";
      add_header Access-Control-Allow-Headers "Range, If-None-Match, If-Range";
      add_header Access-Control-Max-Age 600;
      return 204;
    }
  }`;

/**
 * The load balancer's site: requests spread over the instances; one that refuses connections or
 * dies mid-answer is answered 502 for the requests it held (a POST is not sent twice by nginx).
 */
export const balancerSite = (ports: number[]) => ({
  http: `upstream instances {
    ${ports.map((port) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=2s;`).join('\n    ')}
  }`,
  server: `
  location / {
    proxy_pass http://instances;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host localhost;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_next_upstream error timeout;
    proxy_connect_timeout 2s;
  }`,
});

/** `port` fixes the port (a page whose policy names the host needs it); else a free one is taken. */
export async function startNginx(
  site: string | { http: string; server: string },
  options: { port?: number } = {},
): Promise<TestNginx> {
  const binary = findNginx();
  if (!binary)
    throw new Error(
      'nginx not found: `npm test` installs it as root on Debian; else `apt-get install nginx`',
    );
  const dir = mkdtempSync(join(tmpdir(), 'yarvo-nginx-'));
  mkdirSync(join(dir, 'temp'));
  const { http = '', server } = typeof site === 'string' ? { server: site } : site;
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    const conf = join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
master_process on;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  ${TYPES}
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  ${http}
  server {
    listen 127.0.0.1:${port};
    ${server}
  }
}
`,
    );
    const child: ChildProcess = spawn(binary, ['-p', dir, '-c', conf], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const exited = new Promise<string>((resolve) => child.once('exit', () => resolve('exited')));
    const url = `http://127.0.0.1:${port}`;
    const outcome = await Promise.race([waitForHttp(`${url}/`, 10_000).then(() => 'ready'), exited]);
    if (outcome === 'ready')
      return {
        url,
        async stop() {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await gone;
          rmSync(dir, { recursive: true, force: true });
        },
      };
    if (attempt >= 4 || options.port !== undefined) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${log.slice(-2000)}`);
    }
  }
}
