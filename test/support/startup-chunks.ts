// The chunks a built page loads as it starts, read from the build itself: its scripts and preloads,
// then every static import in them. A dynamic `import(…)` is not followed: that chunk waits for use.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Paths relative to `dist` (`assets/…js`) of every chunk `page` loads before anything is used. */
export function startupChunks(dist: string, page: string): Set<string> {
  const html = readFileSync(join(dist, page), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
  const seen = new Set<string>();
  while (pending.length) {
    const chunk = pending.pop()!;
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    const code = readFileSync(join(dist, chunk), 'utf8');
    // Static imports only: `import(…)` has a parenthesis before its address.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) {
      pending.push(join(dirname(chunk), match[1]!));
    }
  }
  return seen;
}
