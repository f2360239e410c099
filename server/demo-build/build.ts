// Builds the demo trails in server/demo from ../shared/fixtures. Run by hand:
//   npx tsx server/demo-build/build.ts [maclehose|herdsman|pct|photos ...]
import { existsSync } from 'node:fs';
import { FIXTURES } from './common';
import { buildHerdsman } from './herdsman';
import { buildMaclehose } from './maclehose';
import { buildPct } from './pct';
import { buildPhotos } from './photos';

const steps: Record<string, () => void | Promise<void>> = {
  maclehose: buildMaclehose,
  herdsman: async () => {
    await buildHerdsman();
  },
  pct: buildPct,
  photos: buildPhotos,
};

if (!existsSync(FIXTURES)) {
  console.error(`Fixtures not found at ${FIXTURES}; the demo build needs ../shared/fixtures.`);
  process.exit(1);
}
const chosen = process.argv.slice(2);
for (const [name, step] of Object.entries(steps)) {
  if (chosen.length && !chosen.includes(name)) continue;
  console.log(`building ${name}…`);
  await step();
}
