// `npm run service`: the local trail service (YARVO_SERVICE_PORT, YARVO_DATA_DIR, YARVO_CORS_ORIGINS, …).
import { resolve } from 'node:path';
import { exportAssets } from './export-assets';
import { startService } from './service';
import { readSettings } from './settings';

const settings = readSettings();
// The export needs only the data folder, so it runs before anything is started, and its own
// `process.exit(0)` keeps control from falling through to `startService` below.
if (process.argv[2] === 'export-assets') {
  const target = process.argv[3];
  if (!target) {
    console.error('Usage: npm run service -- export-assets DIR');
    process.exit(2);
  }
  const files = await exportAssets(settings.dataDir, resolve(target));
  console.log(`Exported ${Object.keys(files).length} asset files to ${resolve(target)}`);
  process.exit(0);
}
const service = await startService(settings);
const extras = settings.devIdentity ? ' (development identity ON: anyone can sign in as anyone)' : '';
console.log(`Yarvo trail service listening on ${service.url}, data in ${settings.dataDir}${extras}`);

let stopping = false;
/**
 * Both signals share this handler, so a second one that arrives during the close returns at once
 * instead of closing twice. The exit code is 0 when the close resolves and 1 when it rejects.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  service
    .close()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error('Failed to stop cleanly:', error);
      process.exit(1);
    });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
