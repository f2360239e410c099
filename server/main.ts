// `npm run service`: the local trail service (YARVO_SERVICE_PORT, YARVO_DATA_DIR, YARVO_CORS_ORIGINS, …).
import { startService } from './service';
import { readSettings } from './settings';

const settings = readSettings();
const service = await startService(settings);
const extras = settings.devIdentity ? ' (development identity ON: anyone can sign in as anyone)' : '';
console.log(`Yarvo trail service listening on ${service.url}, data in ${settings.dataDir}${extras}`);

let stopping = false;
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
